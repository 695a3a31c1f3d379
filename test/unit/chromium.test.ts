// @vitest-environment node
import { expect, it } from "vitest";
import { notInstalled } from "../../host/engine/chromium";

// The number is a user id: 0 is root, whose command goes without sudo.
it.each([
  [0, "install it with `apt-get install -y chromium`, or set DOVRA_CHROMIUM to its path"],
  [1000, "install it with `sudo apt-get install -y chromium`, or set DOVRA_CHROMIUM to its path"],
])("tells the user %s how to install Chromium: %s", (uid, advice) => {
  // toContain leaves any text around the advice unchecked.
  expect(notInstalled(uid)).toContain(`Chromium was not found: ${advice}`);
});
