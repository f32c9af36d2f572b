// Stands in, on the web, for the navigators' own InteractionManager module, which reads the one export
// through `import * as ReactNative` and so pulls every react-native-web component into the page.
import { InteractionManager } from "react-native";

export { InteractionManager };
