// The page's launch request.
import type { LaunchResult } from './launch.ts';

/**
 * Hands `launch:skse` to the given `launch` and returns its promise unchanged.
 */
export function createLaunchHandlers(deps: { launch: () => Promise<LaunchResult | { success: false; error: string }> }) {
  return { 'launch:skse': () => deps.launch() };
}
