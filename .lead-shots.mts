/*
 * Signs in to the app on a loopback port at a wide and a phone-sized viewport, saving screenshots
 * after sign-in and of the screen reached next. Each size gets its own context, so it starts
 * signed out.
 */
import { launchBrowser } from './e2e/browser';
const url = 'http://127.0.0.1:4712/';
const b = await launchBrowser();
for (const [w, h, name] of [[1280, 800, 'wide'], [390, 844, 'phone']] as const) {
  const ctx = await b.newContext({ viewport: { width: w, height: h } });
  const p = await ctx.newPage();
  await p.goto(url);
  await p.getByLabel('Username').fill('demo.employee');
  await p.getByLabel('Password', { exact: true }).fill('demo1234');
  await p.getByRole('button', { name: 'Sign in' }).click();
  await p.waitForTimeout(3000);
  await p.screenshot({ path: `/tmp/shots/${name}-after-signin.png` });
  const choose = p.getByRole('button', { name: /Tolvan Demo Store/ });
  // `isVisible` answers at once without waiting, hence the pause before it.
  if (await choose.isVisible()) { await choose.click(); await p.waitForTimeout(3000); }
  await p.screenshot({ path: `/tmp/shots/${name}-home.png` });
  await ctx.close();
}
await b.close();
