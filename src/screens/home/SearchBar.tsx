// The rounded search field above the doctor list, with its clear button.
import Ionicons from "@expo/vector-icons/Ionicons";
import React, { forwardRef } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";

import { colors } from "../../ui/colors";
import { MIN_TAP_HEIGHT } from "../../ui/layout";

export const SEARCH_PLACEHOLDER = "Type Here...";

type Props = { value: string; onChangeText: (text: string) => void; onClear: () => void };

export const SearchBar = forwardRef<TextInput, Props>(function SearchBar({ value, onChangeText, onClear }, ref) {
  return (
    <View style={styles.wrap}>
      <View style={styles.field}>
        <Ionicons name="search" size={18} color={colors.textMuted} style={styles.icon} />
        <TextInput
          ref={ref}
          value={value}
          onChangeText={onChangeText}
          placeholder={SEARCH_PLACEHOLDER}
          placeholderTextColor={colors.textMuted}
          accessibilityLabel="Search doctors"
          autoCorrect={false}
          autoCapitalize="none"
          returnKeyType="search"
          style={styles.input}
        />
        {value !== "" && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Clear search"
            hitSlop={10}
            onPress={onClear}
            style={styles.clear}
          >
            <Ionicons name="close-circle" size={18} color={colors.textMuted} />
          </Pressable>
        )}
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  wrap: { paddingHorizontal: 10, paddingVertical: 8, backgroundColor: colors.primaryStrong },
  field: {
    flexDirection: "row",
    alignItems: "center",
    backgroundColor: colors.card,
    borderRadius: 20,
    paddingHorizontal: 12,
    height: 40,
  },
  icon: { marginRight: 6 },
  input: { flex: 1, fontSize: 15, color: colors.text, paddingVertical: 0 },
  // A tap target of the platform's least size around the small glyph, reaching to the field's end.
  clear: {
    minWidth: MIN_TAP_HEIGHT,
    height: MIN_TAP_HEIGHT,
    marginRight: -12,
    alignItems: "center",
    justifyContent: "center",
  },
});
