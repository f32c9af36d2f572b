// Toast host: every screen mounts one; it shows each "displayToast" message for a short while.
import { NavigationContext } from '@react-navigation/native';
import React, { createContext, useContext, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { appEvents, DISPLAY_TOAST, type ToastPayload } from '../core/events';
import { isDrawerOpen } from '../core/navigation/topLevel';

export const TOAST_DURATION_MS = 2500;

/** Set to "drawer" by the drawer's content so that its host shows toasts while the drawer is open. */
export const ToastScope = createContext<'screen' | 'drawer'>('screen');

type Shown = { message: string; position: 'bottom' | 'top'; id: number };

export function ToastHost() {
  const navigation = useContext(NavigationContext);
  const scope = useContext(ToastScope);
  const [toast, setToast] = useState<Shown | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const counter = useRef(0);

  // Several hosts exist at once (covered screens stay mounted); only the one the member sees shows the
  // toast, so a message never appears twice.
  useEffect(() => {
    const isOnTop = () => {
      if (scope === 'drawer') return isDrawerOpen();
      if (!navigation) return true;
      return navigation.isFocused() && !isDrawerOpen();
    };
    const subscription = appEvents.addListener(DISPLAY_TOAST, (payload: ToastPayload | undefined) => {
      const message = payload?.message;
      if (typeof message !== 'string' || message === '' || !isOnTop()) return;
      if (timer.current) clearTimeout(timer.current);
      counter.current += 1;
      // A new toast replaces the one on show and starts its own time.
      setToast({ message, position: payload?.position === 'top' ? 'top' : 'bottom', id: counter.current });
      timer.current = setTimeout(() => {
        timer.current = null;
        setToast(null);
      }, TOAST_DURATION_MS);
    });
    return () => {
      subscription.remove();
      if (timer.current) clearTimeout(timer.current);
    };
  }, [navigation, scope]);

  if (!toast) return null;
  return (
    <View
      pointerEvents="none"
      testID="toast-layer"
      style={[styles.wrap, toast.position === 'top' ? styles.top : styles.bottom]}
    >
      <View style={styles.toast} accessible role="alert" accessibilityLiveRegion="polite" testID="toast">
        <Text style={styles.text}>{toast.message}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  wrap: { position: 'absolute', left: 0, right: 0, alignItems: 'center', zIndex: 2000, elevation: 2000 },
  bottom: { bottom: 60 },
  top: { top: 40 },
  toast: {
    maxWidth: '85%',
    backgroundColor: 'rgba(0,0,0,0.8)',
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 10,
  },
  text: { color: '#FFFFFF', fontSize: 14, textAlign: 'center' },
});

export default ToastHost;
