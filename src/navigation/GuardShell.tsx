import { useEffect, useState } from 'react';
import { StyleSheet, Text, TouchableOpacity, View } from 'react-native';

import { useTopSwitch } from '@/app/TopSwitch';
import { logout, readUserName } from '@/login/loginStore';
import { GlobalStyle, Palette } from '@/ui/theme';

/** The guard's shell (a plain signed-in screen until the drawer is built). */
export function GuardShell() {
  const { switchTo } = useTopSwitch();
  const [name, setName] = useState('');

  useEffect(() => {
    let alive = true;
    void readUserName().then((value) => {
      if (alive) setName(value ?? '');
    });
    return () => {
      alive = false;
    };
  }, []);

  const _logout = async () => {
    await logout();
    switchTo('Auth');
  };

  return (
    <View style={styles.screen} testID="guard-shell">
      <Text style={styles.title}>Dashboard</Text>
      <Text style={styles.name} testID="shell-user-name">
        {name}
      </Text>
      <TouchableOpacity
        testID="logout"
        accessibilityRole="button"
        style={GlobalStyle.button}
        onPress={() => void _logout()}
      >
        <Text style={GlobalStyle.buttonText}> Logout </Text>
      </TouchableOpacity>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: Palette.primaryColor,
  },
  title: { fontSize: 20, color: Palette.textColor },
  name: { fontSize: 16, color: Palette.textColor, marginVertical: 16 },
});
