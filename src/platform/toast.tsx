import { useEffect, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { Palette } from '@/ui/theme';

/** How long a short toast stays, as a phone's own short toast does. */
export const SHORT_MS = 2000;
const FADE_MS = 150;

/** A button on a toast (e.g. "Undo"): a tap ends the toast and runs `onPress`. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

/** What a toast may carry beyond its text; without it a toast is the short text alone. */
export interface ToastOptions {
  /** Buttons after the text, left to right. */
  actions?: readonly ToastAction[];
  /** How long it stays; SHORT_MS unless given (a toast with a button needs time to reach it). */
  durationMs?: number;
}

interface ShownToast {
  id: number;
  text: string;
  actions?: readonly ToastAction[];
}

type Listener = () => void;

// One toast at a time, drawn by the host mounted last. A sheet in a modal (which covers the
// root view) mounts a host of its own, so its toasts show above it; when it closes, its host
// unmounts and the root's takes over again. Mount order decides, never render order.
let shown: ShownToast | null = null;
let nextId = 1;
let hideTimer: ReturnType<typeof setTimeout> | undefined;
const hosts: number[] = [];
const listeners = new Set<Listener>();

function notify() {
  for (const listener of listeners) listener();
}

/**
 * Shows `text` briefly at the bottom of the screen, replacing a toast that is still shown.
 * Empty texts are not shown: a blank pill would only puzzle the user.
 */
export function showToast(text: string, options: ToastOptions = {}): void {
  if (!text) return;
  shown = { id: nextId++, text, actions: options.actions?.length ? options.actions : undefined };
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(hideToast, options.durationMs ?? SHORT_MS);
  notify();
}

/** Hides the toast shown, if any, and drops its timer (an action taken hides it at once). */
export function hideToast(): void {
  shown = null;
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = undefined;
  notify();
}

/**
 * Draws the toasts. One sits last in the root view; a sheet shown in a modal puts one last
 * inside its modal too. Only the most recently mounted host draws.
 */
export function ToastHost() {
  const [hostId] = useState(() => nextId++);
  const [, setVersion] = useState(0);

  useEffect(() => {
    const listener = () => setVersion((v) => v + 1);
    hosts.push(hostId);
    listeners.add(listener);
    notify();
    return () => {
      hosts.splice(hosts.indexOf(hostId), 1);
      listeners.delete(listener);
      // With no host left there is nowhere to draw: the toast is over.
      if (hosts.length === 0) {
        shown = null;
        if (hideTimer) clearTimeout(hideTimer);
        hideTimer = undefined;
      }
      notify();
    };
  }, [hostId]);

  const isTop = hosts[hosts.length - 1] === hostId;
  if (!isTop || !shown) return null;
  return <ToastPill key={shown.id} text={shown.text} actions={shown.actions} />;
}

function ToastPill({ text, actions }: { text: string; actions?: readonly ToastAction[] }) {
  const [opacity] = useState(() => new Animated.Value(0));
  useEffect(() => {
    Animated.timing(opacity, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
  }, [opacity]);
  if (actions) {
    return (
      <Animated.View style={[styles.layer, { opacity }]} pointerEvents="box-none">
        <View style={[styles.pill, styles.pillWithAction]} testID="toast">
          <Text style={[styles.text, styles.textWithAction]} accessibilityLiveRegion="polite">
            {text}
          </Text>
          <View style={styles.actions}>
            {actions.map((action, index) => (
              <Pressable
                key={index}
                testID={index === 0 ? 'toast-action' : `toast-action-${index}`}
                accessibilityRole="button"
                accessibilityLabel={action.label.trim()}
                hitSlop={8}
                onPress={() => {
                  hideToast();
                  action.onPress();
                }}
                style={styles.action}
              >
                <Text style={styles.actionText}>{action.label}</Text>
              </Pressable>
            ))}
          </View>
        </View>
      </Animated.View>
    );
  }
  return (
    <Animated.View style={[styles.layer, { opacity }]} pointerEvents="none">
      <View style={styles.pill} testID="toast">
        <Text style={styles.text} accessibilityLiveRegion="polite">
          {text}
        </Text>
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  layer: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 48,
    alignItems: 'center',
    zIndex: 10000,
    elevation: 10,
  },
  pill: {
    backgroundColor: Palette.black,
    borderRadius: 20,
    marginHorizontal: 24,
    maxWidth: 360,
    opacity: 0.85,
    paddingHorizontal: 18,
    paddingVertical: 10,
  },
  text: {
    color: Palette.white,
    fontSize: 15,
    textAlign: 'center',
  },
  // The text on top, its buttons in a row under it at the right, so a narrow screen keeps both.
  pillWithAction: {
    alignSelf: 'stretch',
    opacity: 0.92,
    paddingBottom: 4,
  },
  textWithAction: {
    textAlign: 'left',
  },
  actions: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    marginTop: 2,
  },
  action: {
    marginLeft: 16,
    paddingVertical: 4,
    paddingHorizontal: 6,
  },
  actionText: {
    // Light blue on the dark pill: the toast's one control, readable at 7:1.
    color: '#8AB4F8',
    fontSize: 15,
    fontWeight: 'bold',
  },
});
