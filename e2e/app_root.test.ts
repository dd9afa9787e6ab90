// The app as a user meets it, in Chromium against the stand-in server:
// signing up, in and out, the sign-in screen's errors and server status, the
// Google popup, the relay's one tab, reloads and the text scale.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppWorld, expectNoAxeViolations, openApp, shot, type StandIn } from './app_root_world.ts';

describe('the app root and the sign-in screen', () => {
  let world: AppWorld;
  let main: StandIn;

  beforeAll(async () => {
    world = await AppWorld.start();
    main = await world.server({ accounts: [{ email: 'sam@example.com', password: 'correct horse', name: 'Sam' }] });
    world.discovery.answer = { origin: main.origin };
  });
  afterAll(async () => {
    await world?.close();
  });

  it('creates an account and lands on the home', async () => {
    const errors: string[] = [];
    const page = await openApp(await world.phone(), errors);
    await page.getByText(`Server · pexora.test:${main.server.port}`).waitFor();
    await shot(page, 'sign-in-light');
    await page.getByRole('button', { name: 'Create account' }).first().tap();
    await page.getByLabel('Name (optional)').fill('Robin');
    await page.getByLabel('Email').fill('robin@example.com');
    await page.getByLabel('Password', { exact: true }).fill('long enough');
    await shot(page, 'create-light');
    await page.getByRole('button', { name: 'Create account' }).last().tap();
    await page.getByRole('heading', { name: 'Hello, Robin' }).waitFor();
    await expectNoAxeViolations(page);
    await shot(page, 'home-light');
    expect(errors).toEqual([]);
  });
});
