import '@/platform/phoneColumn';
import '@/platform/offlineApp';

import { registerRootComponent } from 'expo';
import { AppRegistry } from 'react-native';

import { RootView } from '@/app/RootView';
import manifest from './app.json';

// Expo's native shells start the component named "main"; the app is also registered under its
// own manifest name, "gatrova", for hosts that start it by that name.
registerRootComponent(RootView);
AppRegistry.registerComponent(manifest.expo.name, () => RootView);
