import { AppRegistry } from "react-native";
import { registerRootComponent } from "expo";

import AppRoot from "./src/core/AppRoot";
import { registerServiceWorker } from "./src/platform/serviceWorker";

// Expo's entry registers the root as "main"; the app's own name "DUVO" is registered too.
registerRootComponent(AppRoot);
AppRegistry.registerComponent("DUVO", () => AppRoot);
registerServiceWorker();
