// The one adapter between a page and its controller.
import { inject, onUnmounted, reactive, type InjectionKey } from 'vue';
import type { AppContext, Controller, ControllerClass } from '../../core/context';
import type { ScreenParams } from '../../navigation/screens';

export const CONTEXT_KEY: InjectionKey<AppContext> = Symbol('AppContext');
export const PARAMS_KEY: InjectionKey<ScreenParams> = Symbol('ScreenParams');

/**
 * Creates the page's controller afresh, wrapped so the view follows its fields, runs its
 * creation steps on the proxy and stops its timers when the page goes.
 */
export function useController<C extends Controller>(Ctl: ControllerClass<C>, params?: ScreenParams): C {
  const ctx = inject(CONTEXT_KEY);
  if (!ctx) throw new Error('useController needs the app context to be provided');
  const ctl = reactive(new Ctl(ctx, params ?? inject(PARAMS_KEY, {}))) as C;
  ctl.enter();
  onUnmounted(() => ctl.leave());
  return ctl;
}
