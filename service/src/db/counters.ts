import type { Db } from './database.js';

/** The activity counters of one user, under the names the app reads. */
export interface Counters {
  technician: number;
  technician_recent: number;
  shopowner: number;
  shopowner_recent: number;
  message_counter: number;
  notification_counter: number;
  needed_tools_count: number;
  wanted_tools_count: number;
  warranty_tools_count: number;
  percentageOFtechnician: number;
  percentageOFshopowner: number;
}

/** Whole-number shares of the two groups; 0 and 0 while there is nobody. */
export function shares(technicians: number, shopOwners: number): { technician: number; shopowner: number } {
  const total = technicians + shopOwners;
  if (total === 0) return { technician: 0, shopowner: 0 };
  const technician = Math.round((technicians * 100) / total);
  return { technician, shopowner: 100 - technician };
}

// Connections, tools, messages and notifications have no tables yet; each count joins here when its
// table arrives, so that the counters answer and the push payload keep one source.
export function createCounterRepository(_db: Db) {
  return {
    async forUser(_userId: number): Promise<Counters> {
      const counts = {
        technician: 0,
        technician_recent: 0,
        shopowner: 0,
        shopowner_recent: 0,
        message_counter: 0,
        notification_counter: 0,
        needed_tools_count: 0,
        wanted_tools_count: 0,
        warranty_tools_count: 0,
      };
      const share = shares(counts.technician, counts.shopowner);
      return { ...counts, percentageOFtechnician: share.technician, percentageOFshopowner: share.shopowner };
    },
  };
}

export type CounterRepository = ReturnType<typeof createCounterRepository>;
