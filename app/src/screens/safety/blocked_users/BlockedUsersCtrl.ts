// The users the signed-in user has blocked, the latest first, each with "Unblock". Reached from
// the side menu, beside the profile.
import type { AppContext } from '../../../core/context';
import type { BlockedUserRecord } from '../../../core/records';
import type { ScreenParams } from '../../../navigation/screens';
import { OwnListScreen } from '../../../core/listScreen';
import { ROLE, roleByValue } from '../../../core/roles';

const ROLE_LABELS: Record<string, string> = { [ROLE.technician]: 'Technician', [ROLE.shopOwner]: 'Shop Owner', [ROLE.truckOwner]: 'Truck Owner' };

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class BlockedUsersCtrl extends OwnListScreen<BlockedUserRecord> {
  constructor(ctx: AppContext, _params: ScreenParams) {
    super(ctx, { path: 'users/blocked_users' }, 'blockedJs');
  }

  get users(): BlockedUserRecord[] {
    return this.list.items;
  }

  /** Shown once a first page has come back without anyone on it. */
  get emptyText(): string | undefined {
    return this.errorMsg === false && this.users.length === 0 ? 'You have not blocked anyone.' : undefined;
  }

  protected pageRequest(offset: number): object {
    return { User_Id: this.user_id, offset };
  }

  name(user: BlockedUserRecord): string {
    return text(user.User_Full_Name) || `${text(user.User_First_Name)} ${text(user.User_Last_Name)}`.trim();
  }

  roleLabel(user: BlockedUserRecord): string {
    return ROLE_LABELS[roleByValue(text(user.Role)) ?? ''] ?? '';
  }

  /** Asks first; the row goes once the service has lifted the block. */
  async unblock(user: BlockedUserRecord): Promise<void> {
    const name = this.name(user) || 'this user';
    const confirmed = await this.ctx.dialogs.confirm(`Unblock ${name}? You will find each other again and may ask to connect.`, {
      cancelText: 'Cancel',
      okText: 'Unblock',
    });
    if (!confirmed) return;
    const id = text(user.User_Id);
    this.rowAction('users/unblock_user', { User_Id: this.user_id, blocked_user: user.User_Id }, () => {
      this.list.remove((row) => text(row.User_Id) === id);
      return `${name} is no longer blocked.`;
    });
  }
}
