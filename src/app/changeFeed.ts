import { AppState, type AppStateStatus } from 'react-native';

import { onVisitorChange } from '@/platform/push';

import { emitChange } from './changes';

/**
 * Feeds the bus from the server's changes and from the app's return to the foreground (the
 * state becoming "active" after any other). Returns the function that stops both.
 */
export function followChanges(): () => void {
  const stopServer = onVisitorChange((change) =>
    emitChange(
      'helper_id' in change
        ? { kind: 'helper', helperId: change.helper_id }
        : {
            kind: 'visitor',
            visitorId: change.visitor_id,
            ...(change.visitor && { record: change.visitor }),
          },
    ),
  );
  let state: AppStateStatus | null =
    typeof AppState.currentState === 'string' ? AppState.currentState : null;
  const subscription = AppState.addEventListener('change', (next) => {
    const back = next === 'active' && state !== null && state !== 'active';
    state = next;
    if (back) emitChange({ kind: 'foreground' });
  });
  return () => {
    stopServer();
    subscription.remove();
  };
}
