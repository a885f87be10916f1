// For views that follow a link or show a setting without a controller of their own.
import { inject } from 'vue';
import type { AppContext } from '../../core/context';
import { CONTEXT_KEY } from './useController';

export function useAppContext(): AppContext {
  const ctx = inject(CONTEXT_KEY);
  if (!ctx) throw new Error('the app context is not provided');
  return ctx;
}
