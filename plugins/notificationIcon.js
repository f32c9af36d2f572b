// Config plugin: the small icon and accent colour of the notifications that Firebase Cloud Messaging shows
// on Android while the app is in the background. The messaging plugin points its manifest entries at
// `@drawable/notification_icon` and `@color/notification_icon_color`; this plugin provides both resources.
// The icon must be white on transparent: Android draws only its alpha channel.
const fs = require("fs");
const path = require("path");
const { AndroidConfig, withAndroidColors, withDangerousMod } = require("expo/config-plugins");

const ICON_NAME = "notification_icon";
const COLOR_NAME = "notification_icon_color";

function withNotificationIcon(config, { icon, color }) {
  if (!icon || !color) throw new Error('notificationIcon: both "icon" and "color" are required');
  config = withDangerousMod(config, [
    "android",
    async (cfg) => {
      const source = path.resolve(cfg.modRequest.projectRoot, icon);
      if (!fs.existsSync(source)) throw new Error(`notificationIcon: ${icon} does not exist`);
      const drawable = path.join(cfg.modRequest.platformProjectRoot, "app/src/main/res/drawable");
      fs.mkdirSync(drawable, { recursive: true });
      fs.copyFileSync(source, path.join(drawable, `${ICON_NAME}.png`));
      return cfg;
    },
  ]);
  return withAndroidColors(config, (cfg) => {
    cfg.modResults = AndroidConfig.Colors.assignColorValue(cfg.modResults, { name: COLOR_NAME, value: color });
    return cfg;
  });
}

module.exports = withNotificationIcon;
