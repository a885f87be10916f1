// The screen table: every screen id with its route pattern and parameter defaults.
// Pages and controllers are bound to these ids on the view side (ui/view/pages.ts).

export const SCREENS = [
  { id: 'login', route: '/' },
  { id: 'forgot_password', route: '/forgot_password' },
  { id: 'signup_option', route: '/signup_option' },
  { id: 'signup', route: '/signup/:user_type' },
  { id: 'signup_truck_owner', route: '/signup_truck_owner' },
  { id: 'verify_user', route: '/verify_user' },
  { id: 'home', route: '/home' },
  { id: 'truck_owner_home', route: '/truck_owner_home' },
  { id: 'tools', route: '/tools/:needed_type' },
  { id: 'add_tool', route: '/add_tool/:tool_type/:tool_id' },
  { id: 'connected_tools', route: '/connected_tools/:tool_type', defaults: { tool_type: '' } },
  { id: 'view_tool', route: '/view_tool/:toolId/:page', defaults: { toolId: '', page: '' } },
  { id: 'find_users', route: '/find_users/:type', defaults: { type: '' } },
  { id: 'connected_users', route: '/connected_users/:User_Role' },
  { id: 'notifications', route: '/notifications' },
  { id: 'messages', route: '/messages' },
  {
    id: 'chat',
    route: '/chat/:user_id/:thread_id/:to_user/:thread_type/:Acrhive',
    defaults: { user_id: '', thread_id: '', to_user: '', thread_type: '', Acrhive: '0' },
  },
  { id: 'my_profile', route: '/my_profile' },
] as const satisfies readonly ScreenDef[];

export interface ScreenDef {
  id: string;
  route: string;
  defaults?: Readonly<Record<string, string>>;
}

export type ScreenId = (typeof SCREENS)[number]['id'];

/** Parameter values are texts, passed to the screen unchanged. */
export type ScreenParams = Record<string, string>;

export const FALLBACK_ROUTE = '/';
