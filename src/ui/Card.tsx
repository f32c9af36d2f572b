import React from "react";
import { StyleSheet, View, type ViewProps } from "react-native";

import { colors } from "./colors";
import { CARD_PADDING, SIDE_MARGIN } from "./layout";

/** A white card with rounded corners and a light shadow. */
export function Card({ style, ...rest }: ViewProps) {
  return <View style={[styles.card, style]} {...rest} />;
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.card,
    borderRadius: 6,
    padding: CARD_PADDING,
    marginHorizontal: SIDE_MARGIN,
    marginVertical: 6,
    elevation: 2,
    shadowColor: "#000",
    shadowOpacity: 0.12,
    shadowRadius: 3,
    shadowOffset: { width: 0, height: 1 },
  },
});

/** The card's own look, for pressable cards that draw it themselves. */
export const cardStyle = styles.card;

export default Card;
