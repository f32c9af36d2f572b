// Stand in, on the web, for the animated FlatList and SectionList of react-native-web's Animated, which
// the stack navigator needs on the first page. Those two would bring the whole virtualized list into the
// page; the screens that use them (the tab bars) come in the home screens' bundle, which puts the real
// ones in place as it loads (animatedListsLoaded.ts).
import React, { type ComponentType, forwardRef } from "react";

type AnyList = ComponentType<any>;
const slots: { FlatList: AnyList | null; SectionList: AnyList | null } = { FlatList: null, SectionList: null };

export function registerAnimatedLists(lists: { FlatList: AnyList; SectionList: AnyList }): void {
  slots.FlatList = lists.FlatList;
  slots.SectionList = lists.SectionList;
}

function slot(name: keyof typeof slots) {
  const Slot = forwardRef<unknown, Record<string, unknown>>(function AnimatedListSlot(props, ref) {
    const List = slots[name];
    if (!List) throw new Error(`Animated.${name} is used before its bundle was loaded`);
    return <List {...props} ref={ref} />;
  });
  Slot.displayName = `Animated${name}`;
  return Slot;
}

export const AnimatedFlatList = slot("FlatList");
export const AnimatedSectionList = slot("SectionList");
