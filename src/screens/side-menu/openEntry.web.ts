// In a browser the drawer closes first, as a step of the browser's history of its own, and the screen
// opens as the next one: made in one go, the two would count as the drawer's step back and take the
// place of the screen the member came from, where Back must return.
import { afterNavigation, navigate } from "../../core/navigation/topLevel";

export async function openFromMenu(closeDrawer: () => void, route: string, params?: object): Promise<void> {
  await afterNavigation(closeDrawer);
  navigate(route, params);
}
