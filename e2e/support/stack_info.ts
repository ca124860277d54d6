import type { Stack } from '../../scripts/stack.mjs';
import type { StackInfo } from '../fixtures';

/** What the tests need to know of a started stack, which serves the app. */
export function stackInfoOf(stack: Stack): StackInfo {
  const { appUrl, outboxUrl, authUrl, firestoreHost, firestorePort, projectId } = stack;
  if (!appUrl || !outboxUrl) throw new Error('The stack runs no server: the tests need the app.');
  return { appUrl, outboxUrl, authUrl, firestoreHost, firestorePort, projectId };
}
