// Connections made straight through the service, for journeys that start connected.
import { api, verifiedUser, type Account } from './accounts.js';
import type { RunningService } from './server.js';

type Signed = Account & { token: string };

/** `asker` asks `asked` to connect, and `asked` accepts in his notification list. */
export async function connect(service: RunningService, asker: Signed & { role: string }, asked: Signed): Promise<void> {
  const path = asker.role === '3' ? 'chat/conection_request_truck' : 'chat/connect_request';
  const request = await api(service, path, { User_Id: asker.id, to_id: asked.id }, asker.token);
  if (!request.status) throw new Error(`connection request refused: ${request.msg}`);
  const list = await api(service, 'chat/notficationData', { User_Id: asked.id, offset: 1 }, asked.token);
  const entries = (list.data ?? []) as unknown as { N_Id: unknown; Confirmation?: unknown }[];
  const waiting = entries.find((n) => String(n.Confirmation) === '1');
  if (!waiting) throw new Error('no waiting connection request in the notification list');
  const answer = await api(service, 'chat/update_connected', { User_Id: asked.id, connect_id: waiting.N_Id, status: '1' }, asked.token);
  if (!answer.status) throw new Error(`accepting refused: ${answer.msg}`);
}

/** Tom, a truck owner, and Ann, a technician, confirmed and connected: she asked, he accepted. */
export async function connectedPair(service: RunningService) {
  const tom = await verifiedUser(service, '3', 'Tom', 'Hauler');
  const ann = await verifiedUser(service, '1', 'Ann', 'Wrench');
  await connect(service, ann, tom);
  return { tom, ann };
}
