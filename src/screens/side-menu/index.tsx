export { SideMenu as default } from "./SideMenu";
