// What `npm start` and `npm run dev` serve alike: the demo business as of today, and the lines that
// tell a newcomer where to open the app and how to sign in.
import { withWeekOfSales } from './seed/dashboard';
import { asOfToday, withEveryDesk } from './seed/demo-desks';
import { demoSeed, type Sandbox } from './server';
import type { Seed } from './seed/types';

/** The demo business with every desk switched on, a week of sales behind it, dated around today. */
export function demoHostSeed(): Seed {
  return asOfToday(withWeekOfSales(withEveryDesk(demoSeed())));
}

/** Prints the address to open and the demo sign-in; the server address is the app's own origin. */
export function printDemoSignIn(sandbox: Sandbox, appUrl: string): void {
  const origin = appUrl.replace(/\/+$/, '');
  console.log(`\nTOLVAN POS is running at ${origin}/\n`);
  console.log('Demo sign-in (sample accounts of the local stand-in server):');
  console.log(`  server address  ${origin}`);
  for (const u of sandbox.state.users) {
    const roles = u.businesses.map(
      (m) => `${m.role} of ${sandbox.state.business(m.business)?.name ?? m.business}`,
    );
    console.log(`  ${u.username.padEnd(16)} password ${u.password}   (${roles.join('; ')})`);
  }
  console.log('\nPress Ctrl+C to stop.');
}
