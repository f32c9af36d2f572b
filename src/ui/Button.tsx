import React from "react";
import { Pressable, type PressableProps, StyleSheet, Text, type StyleProp, type ViewStyle } from "react-native";

import { colors } from "./colors";
import { MIN_TAP_HEIGHT } from "./layout";

export type ButtonProps = Omit<PressableProps, "style" | "children"> & {
  title: string;
  style?: StyleProp<ViewStyle>;
  color?: string;
};

/** The app's filled button. */
export function Button({ title, style, color = colors.primaryStrong, disabled, ...rest }: ButtonProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityState={{ disabled: !!disabled }}
      disabled={disabled}
      style={({ pressed }) => [styles.button, { backgroundColor: color }, (pressed || disabled) && styles.dim, style]}
      {...rest}
    >
      <Text style={styles.text}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    borderRadius: 4,
    minHeight: MIN_TAP_HEIGHT,
    paddingVertical: 12,
    paddingHorizontal: 20,
    alignItems: "center",
    justifyContent: "center",
  },
  dim: { opacity: 0.7 },
  text: { color: colors.secondaryText, fontSize: 16, fontWeight: "bold" },
});

export default Button;
