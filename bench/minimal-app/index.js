// The smallest Expo web app: the yardstick for the app's first load.
import { registerRootComponent } from "expo";
import { Text } from "react-native";

function App() {
  return <Text>Hello</Text>;
}

registerRootComponent(App);
