/** Network back and app back in the foreground, on the phone (expo-network, React Native's AppState). */
import { addNetworkStateListener } from 'expo-network';
import { AppState } from 'react-native';
import type { ConnectivityService } from '../types';

export const nativeConnectivity: ConnectivityService = {
  onOnline(listener) {
    let online = true;
    const subscription = addNetworkStateListener((state) => {
      const now = state.isConnected === true && state.isInternetReachable !== false;
      if (now && !online) listener();
      online = now;
    });
    return () => subscription.remove();
  },
  onForeground(listener) {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active') listener();
    });
    return () => subscription.remove();
  },
};
