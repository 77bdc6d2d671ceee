/*
 * What the phone knows of its connection (NetInfo): the outbox is tried when it comes back, and
 * not tried while the phone has none at all. Whether the society's server answers is only ever
 * known by asking it.
 */
import NetInfo from '@react-native-community/netinfo';
import { onlineManager } from '@tanstack/react-query';

let connected: boolean | null = null;

/** Feeds the cache's idea of being online from NetInfo; yields the function that stops it. */
export function followConnectivity(): () => void {
  onlineManager.setEventListener((setOnline) =>
    NetInfo.addEventListener((state) => {
      connected = state.isConnected;
      // Unknown counts as connected: only the server's silence makes writes wait.
      setOnline(state.isConnected !== false);
    }),
  );
  return () => onlineManager.setEventListener(() => undefined);
}

/** True only when the phone says it has no connection at all. */
export function deviceOffline(): boolean {
  return connected === false;
}
