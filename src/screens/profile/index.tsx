import React from "react";

import { signOutUser } from "../../core/lazy/lazySession";
import { Profile, type ProfileProps } from "./Profile";

/** The profile needs no store: its one operation is the sign-out of the session module. */
export default function ProfileContainer({ navigation }: Pick<ProfileProps, "navigation">) {
  return <Profile navigation={navigation} signOut={signOutUser} />;
}
