/**
 * A blank Expo web app built in the same run as the app, to measure against: one screen with
 * the same logo, the same node_modules (a symlink), the same export command.
 */
import { copyFileSync, mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportWeb, ROOT } from './build';

const APP = `import { Image, StyleSheet, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.screen} testID="auth-loading">
      <Image source={require('./logo.png')} style={styles.logo} resizeMode="contain" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff' },
  logo: { width: 135, height: 85 },
});
`;

/** Makes the blank app in a temp folder and exports it for the web; yields the output folder. */
export function buildBlank(): string {
  const dir = mkdtempSync(join(tmpdir(), 'gatrova-blank-'));
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.ts' }),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify({
      expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
    }),
  );
  writeFileSync(
    join(dir, 'index.ts'),
    "import { registerRootComponent } from 'expo';\nimport App from './App';\n\nregisterRootComponent(App);\n",
  );
  writeFileSync(join(dir, 'App.tsx'), APP);
  writeFileSync(
    join(dir, 'tsconfig.json'),
    JSON.stringify({ extends: 'expo/tsconfig.base', compilerOptions: { strict: true } }),
  );
  // Metro must see the real folder of the shared node_modules to read its files.
  writeFileSync(
    join(dir, 'metro.config.js'),
    `const { getDefaultConfig } = require('expo/metro-config');\n` +
      `const config = getDefaultConfig(__dirname);\n` +
      `config.watchFolders = [${JSON.stringify(join(ROOT, 'node_modules'))}];\n` +
      `config.resolver.nodeModulesPaths = [${JSON.stringify(join(ROOT, 'node_modules'))}];\n` +
      `module.exports = config;\n`,
  );
  copyFileSync(join(ROOT, 'assets', 'images', 'logo.png'), join(dir, 'logo.png'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  const out = join(dir, 'dist');
  mkdirSync(out, { recursive: true });
  exportWeb(dir, out);
  return out;
}
