// A text field with a floating label, an optional character counter and an error line under it.
import React, { forwardRef, useState } from "react";
import { StyleSheet, Text, TextInput, type TextInputProps, View } from "react-native";

import { colors } from "./colors";

export type TextFieldProps = TextInputProps & {
  label: string;
  error?: string;
  showCounter?: boolean;
};

export const TextField = forwardRef<TextInput, TextFieldProps>(function TextField(
  { label, error, showCounter, maxLength, value, defaultValue, onFocus, onBlur, style, ...rest },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const text = value ?? defaultValue ?? "";
  const floated = focused || text.length > 0;
  const hasError = typeof error === "string" && error !== "";
  const lineColor = hasError ? colors.error : focused ? colors.primaryStrong : colors.divider;

  return (
    <View style={styles.wrap}>
      <Text
        style={[
          styles.label,
          floated ? styles.labelFloated : styles.labelResting,
          focused && !hasError && styles.labelFocused,
          hasError && styles.labelError,
        ]}
        numberOfLines={1}
        pointerEvents="none"
      >
        {label}
      </Text>
      <TextInput
        ref={ref}
        accessibilityLabel={label}
        value={value}
        defaultValue={defaultValue}
        maxLength={maxLength}
        placeholderTextColor={colors.textMuted}
        onFocus={(e) => {
          setFocused(true);
          onFocus?.(e);
        }}
        onBlur={(e) => {
          setFocused(false);
          onBlur?.(e);
        }}
        style={[styles.input, { borderBottomColor: lineColor }, style]}
        {...rest}
      />
      <View style={styles.below}>
        <Text style={styles.error} accessibilityLiveRegion="polite">
          {hasError ? error : ""}
        </Text>
        {showCounter && maxLength !== undefined && <Text style={styles.counter}>{`${text.length}/${maxLength}`}</Text>}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { paddingTop: 18, marginBottom: 4 },
  label: { position: "absolute", left: 0, color: colors.textMuted },
  labelResting: { top: 26, fontSize: 16 },
  labelFloated: { top: 0, fontSize: 12 },
  labelFocused: { color: colors.primaryStrong },
  labelError: { color: colors.error },
  input: { fontSize: 16, color: colors.text, paddingVertical: 6, borderBottomWidth: 1 },
  below: { flexDirection: "row", minHeight: 18, alignItems: "flex-start" },
  error: { flex: 1, fontSize: 12, color: colors.error, marginTop: 2 },
  counter: { fontSize: 12, color: colors.textMuted, marginTop: 2 },
});

export default TextField;
