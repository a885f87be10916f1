// The screen table: every screen id with its route pattern, parameter defaults and page. Each
// page is named by an import of its file, so a page that is missing or renamed fails the type
// check; pages load on first use (ui/view/pages.ts binds them to the screen host).

export const SCREENS = [
  { id: 'login', route: '/', page: () => import('../screens/accounts/login/login.vue') },
  { id: 'forgot_password', route: '/forgot_password', page: () => import('../screens/accounts/forgot_password/forgot_password.vue') },
  { id: 'signup_option', route: '/signup_option', page: () => import('../screens/accounts/signup_option/signup_option.vue') },
  { id: 'signup', route: '/signup/:user_type', page: () => import('../screens/accounts/signup/signup.vue') },
  { id: 'signup_truck_owner', route: '/signup_truck_owner', page: () => import('../screens/accounts/signup_truck_owner/signup_truck_owner.vue') },
  { id: 'verify_user', route: '/verify_user', page: () => import('../screens/accounts/verify_user/verify_user.vue') },
  { id: 'home', route: '/home', page: () => import('../screens/dashboards/home/home.vue') },
  { id: 'truck_owner_home', route: '/truck_owner_home', page: () => import('../screens/dashboards/truck_owner_home/truck_owner_home.vue') },
  { id: 'tools', route: '/tools/:needed_type', page: () => import('../screens/tools/tools/tools.vue') },
  { id: 'add_tool', route: '/add_tool/:tool_type/:tool_id', page: () => import('../screens/tools/add_tool/add_tool.vue') },
  { id: 'connected_tools', route: '/connected_tools/:tool_type', defaults: { tool_type: '' }, page: () => import('../screens/tools/connected_tools/connected_tools.vue') },
  { id: 'view_tool', route: '/view_tool/:toolId/:page', defaults: { toolId: '', page: '' }, page: () => import('../screens/tools/view_tool/view_tool.vue') },
  { id: 'find_users', route: '/find_users/:type', defaults: { type: '' }, page: () => import('../screens/connections/find_users/find_users.vue') },
  { id: 'connected_users', route: '/connected_users/:User_Role', page: () => import('../screens/connections/connected_users/connected_users.vue') },
  { id: 'notifications', route: '/notifications', page: () => import('../screens/connections/notifications/notifications.vue') },
  { id: 'messages', route: '/messages', page: () => import('../screens/messaging/messages/messages.vue') },
  { id: 'archived_messages', route: '/archived_messages', page: () => import('../screens/messaging/archived_messages/archived_messages.vue') },
  {
    id: 'chat',
    route: '/chat/:user_id/:thread_id/:to_user/:thread_type/:Acrhive',
    defaults: { user_id: '', thread_id: '', to_user: '', thread_type: '', Acrhive: '0' },
    page: () => import('../screens/messaging/chat/chat.vue'),
  },
  { id: 'my_profile', route: '/my_profile', page: () => import('../screens/accounts/my_profile/my_profile.vue') },
  { id: 'blocked_users', route: '/blocked_users', page: () => import('../screens/safety/blocked_users/blocked_users.vue') },
] as const satisfies readonly ScreenDef[];

export interface ScreenDef {
  id: string;
  route: string;
  defaults?: Readonly<Record<string, string>>;
  /** The page's module; its default export is the view. */
  page: () => Promise<{ default: unknown }>;
}

export type ScreenId = (typeof SCREENS)[number]['id'];

/** Parameter values are texts, passed to the screen unchanged. */
export type ScreenParams = Record<string, string>;

export const FALLBACK_ROUTE = '/';
