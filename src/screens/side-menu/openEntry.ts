// On a phone the side menu opens its screen, then closes the drawer over it.
import { navigate } from "../../core/navigation/topLevel";

export async function openFromMenu(closeDrawer: () => void, route: string, params?: object): Promise<void> {
  navigate(route, params);
  closeDrawer();
}
