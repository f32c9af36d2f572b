import React from "react";
import { Platform } from "react-native";

import { signOutUser } from "../../core/lazy/lazySession";
import { endRemindersAtSignOut, remindersState, turnRemindersOff, turnRemindersOn } from "../../core/webPush";
import { Profile, type ProfileProps, type RemindersControl } from "./Profile";

// The web app's reminders with the app closed; phones keep theirs through Firebase Cloud Messaging.
const reminders: RemindersControl | undefined =
  Platform.OS === "web" ? { state: remindersState, turnOn: turnRemindersOn, turnOff: turnRemindersOff } : undefined;

/** Signing out ends this browser's reminders first, while the session can still say so to the server. */
async function signOut(): Promise<void> {
  await endRemindersAtSignOut();
  await signOutUser();
}

/** The profile needs no store: its operations are the session module's and the reminders'. */
export default function ProfileContainer({ navigation }: Pick<ProfileProps, "navigation">) {
  return <Profile navigation={navigation} signOut={signOut} reminders={reminders} />;
}
