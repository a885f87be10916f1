// The side menu's drawer, opened and closed through Ionic's menu controller.
import { menuController } from '@ionic/vue';
import type { MenuDrawer } from '../../navigation/menu';

export const MENU_ID = 'main-menu';

export const ionicDrawer: MenuDrawer = {
  toggle: () => void menuController.toggle(MENU_ID),
  close: () => void menuController.close(MENU_ID),
};
