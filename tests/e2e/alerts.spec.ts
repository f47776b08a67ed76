// "Avise-me": a buyer keeps the catalogue's settings as a saved search; a horse
// that matches arrives, the server pushes it, and the app's service worker
// shows it and opens its page on a tap. The push goes to a push service of the
// tests' own (Chromium without a vendor's push service cannot subscribe), which
// checks and decrypts it; the DevTools protocol then hands it to the worker.
import type { BrowserContext, Page } from '@playwright/test';
import { startPushService } from '../support/push-service.js';
import type { PushService, TestSubscription } from '../support/push-service.js';
import { expect, test } from './fixtures.js';

/**
 * One push service for the whole file: started before the first test and closed after the last,
 * with the messages it received kept in its list.
 */
let push: PushService;

test.beforeAll(async () => {
  push = await startPushService();
});
test.afterAll(async () => push.close());
test.beforeEach(async ({ server }) => {
  await server.reset();
});

/** The browser's subscription, as a vendor's push service would give it: ours. */
async function subscribeThrough(context: BrowserContext, subscription: TestSubscription): Promise<void> {
  // An init script runs before the page's own scripts on each load, so the app finds the replaced
  // methods already in place. Its argument is passed as plain data, which is why toJSON, a
  // function, is built inside the page.
  await context.addInitScript((given) => {
    const made = { endpoint: given.endpoint, expirationTime: null, options: { userVisibleOnly: true }, toJSON: () => ({ endpoint: given.endpoint, keys: given.keys }) };
    PushManager.prototype.subscribe = async () => made as unknown as PushSubscription;
    // The app is told that no subscription exists yet, so it has to call subscribe, which hands
    // over the given one.
    PushManager.prototype.getSubscription = async () => null;
  }, subscription);
}

/**
 * The open dialog has a button of the same name. This takes the first in the document, while the
 * button that saves is reached through the dialog's locator.
 */
const bell = (page: Page) => page.getByRole('button', { name: 'Avise-me' }).first();
const dialog = (page: Page) => page.locator('.alerts-bell');

test('a saved search brings the push of a matching horse, shown by the worker, and a tap opens its page', async ({ page, context, server, baseURL }) => {
  // The push service has to know the server's public key before a message arrives for it to check.
  push.expectKey((await page.request.get('/api/alerts/key').then((r) => r.json())).publicKey);
  const subscription = push.subscribe();
  await subscribeThrough(context, subscription);
  await context.grantPermissions(['notifications']);
  const cdp = await context.newCDPSession(page);
  const registrations: string[] = [];
  // The listener is attached before the domain is enabled, and both come before the first page
  // load, so the worker's registration is not missed. An update can report an id again, so the
  // list may hold repeats, and the last entry is the one used.
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const registration of updated) if (!registration.isDeleted) registrations.push(registration.registrationId);
  });
  await cdp.send('ServiceWorker.enable');

  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await bell(page).click();
  await expect(dialog(page).getByText('Todos os cavalos novos')).toBeVisible();
  await expect(dialog(page).getByText('Nenhum aviso salvo neste aparelho.')).toBeVisible();
  await dialog(page).getByRole('button', { name: 'Avise-me' }).click();
  await expect(page.getByText('Aviso salvo: Todos os cavalos novos')).toBeVisible();
  // The item's text is the search's name and its button's label run together, with no space
  // between them.
  await expect(dialog(page).getByRole('listitem')).toHaveText(['Todos os cavalos novosExcluir']);
  await page.screenshot({ path: test.info().outputPath('alerts-390.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: test.info().outputPath('alerts-1280.png') });
  await dialog(page).getByRole('button', { name: 'fechar' }).click();

  const id = await server.api.post('cavalos', { raca: 'Mangalarga', idade: '6', localizacaoUF: 'mg', preco: '150.000' });
  // The listing is posted after the search was saved, and its push arrives on its own time.
  // Exactly one message is expected.
  await expect.poll(() => push.received.length).toBe(1);
  const message = push.received[0].message;
  // The listing's raw values come out formatted: "6" as "6 Anos", "mg" as "MG" and "150.000" as
  // "R$ 150.000,00". The address ends in the id the server gave.
  expect(message).toEqual({ title: 'Novo cavalo: Mangalarga', body: '6 Anos · MG · R$ 150.000,00', icon: '', url: `/anuncio/${id}` });

  expect(registrations.length).toBeGreaterThan(0);
  // The message the push service decrypted is passed on unchanged, which ties what the server sent
  // to what the worker shows.
  await cdp.send('ServiceWorker.deliverPushMessage', { origin: baseURL!, registrationId: registrations.at(-1)!, data: JSON.stringify(message) });
  // Notification objects cannot be carried out of the page whole, so the compared fields are
  // copied into plain objects. It is polled because the worker shows the notification in its own
  // time.
  const shown = () =>
    page.evaluate(async () =>
      (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => ({ title: n.title, body: n.body, data: n.data as unknown })),
    );
  await expect.poll(shown).toEqual([{ title: 'Novo cavalo: Mangalarga', body: '6 Anos · MG · R$ 150.000,00', data: { url: `/anuncio/${id}` } }]);

  // The tap: the notification's click, as the worker receives it.
  const [worker] = context.serviceWorkers();
  // Runs inside the worker, where the notification just shown is looked up and wrapped in a click
  // event, so the worker's own click handler does the navigation.
  await worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope;
    const [notification] = await scope.registration.getNotifications();
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
  await expect(page).toHaveURL(new RegExp(`/anuncio/${id}$`));
  await expect(page.locator('.cavalo-details .text-h5').first()).toHaveText('Mangalarga');

  await page.goto('/');
  await bell(page).click();
  await dialog(page).getByRole('button', { name: 'Excluir Todos os cavalos novos' }).click();
  await expect(dialog(page).getByText('Nenhum aviso salvo neste aparelho.')).toBeVisible();
  // The button above deletes the saved search; this removes the subscription from the store by its
  // endpoint.
  await server.app.stores.alerts.deleteSubscription(subscription.endpoint);
});

test('where notifications are blocked, or on an iPhone outside the home screen, the bell explains and saves nothing', async ({ page, browser, baseURL }) => {
  // permission is a read-only property that plain assignment would not change, so it is redefined
  // with a getter before the app's scripts can read it.
  await page.addInitScript(() => Object.defineProperty(Notification, 'permission', { get: () => 'denied' }));
  await page.goto('/');
  await bell(page).click();
  await expect(dialog(page).getByRole('status')).toHaveText('As notificações estão bloqueadas neste navegador.');
  await expect(dialog(page).getByRole('button', { name: 'Avise-me' })).toBeDisabled();

  // A separate context, so the blocked permission set on the first page does not reach it and the
  // iPhone message is tested by itself. Only the user agent and screen size are an iPhone's; the
  // browser engine stays the same.
  const iphone = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    userAgent: 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
  });
  const phone = await iphone.newPage();
  await phone.goto('/');
  await bell(phone).click();
  await expect(dialog(phone).getByRole('status')).toHaveText('No iPhone, adicione o app à Tela de Início para receber avisos.');
  await expect(dialog(phone).getByRole('button', { name: 'Avise-me' })).toBeDisabled();
  await expect(dialog(phone).getByText('Nenhum aviso salvo neste aparelho.')).toBeVisible();
  await iphone.close();
});
