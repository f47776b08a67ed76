// Quasar's notifications, installed when first needed: their plugin mounts an
// app of its own into the page, which a slow phone takes a while to do while
// the first screen is being mounted.
import type { App } from 'vue';
import type { Notify as NotifyPlugin } from 'quasar';

interface Installable {
  install(options: { $q: unknown; parentApp: App }): void;
  __installed?: boolean;
  create: (...args: never[]) => unknown;
}

/**
 * `$q.notify` and `Notify.create` work at once: the first call installs the
 * plugin before it shows its notification. Gives the installation, for the
 * app to run once its screen is up (a second run does nothing).
 */
export function installNotifyOnUse(app: App, Notify: typeof NotifyPlugin): () => void {
  const plugin = Notify as unknown as Installable;
  const $q = app.config.globalProperties.$q as { notify?: (...args: never[]) => unknown };
  const install = (): void => {
    if (plugin.__installed === true) return;
    plugin.install({ $q, parentApp: app });
    plugin.__installed = true;
  };
  const onFirstUse = (...args: never[]): unknown => {
    install();
    return plugin.create(...args);
  };
  if (plugin.__installed !== true) $q.notify = plugin.create = onFirstUse;
  return install;
}
