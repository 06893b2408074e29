/**
 * M-Pesa Express: the business's configuration (credentials are write-only), the connection check,
 * and payment requests answered by the simulated phone. A paid request posts its sale through the
 * sales routes, so the sale and its receipt live in the same store as any other sale.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { isDeepStrictEqual } from 'node:util';
import { Hono } from 'hono';
import { fixed2, readDecimal, ZERO } from '../money';
import type { JsonMap } from '../../src/core/json';
import { isMap } from '../values';
import { darajaPhone, isDarajaOutcome, PROMPT_EXPIRY_MS, type DarajaOutcome } from '../daraja-phone';
import type { RouteFamily, SandboxContext, SandboxEnv } from './common';
import { detail, jsonBody, malformed, requireBusiness } from './common';
import { salesRoutes } from './sales';

export const ADMINISTRATORS_ONLY = 'Only administrators can manage the M-Pesa configuration.';
/**
 * Sent with status 409 when the revision in a save is not the current one.
 */
export const STALE_CONFIGURATION =
  'The M-Pesa configuration was changed since it was loaded. Reload saved settings and try again.';
export const NOT_CONFIGURED =
  'M-Pesa Express is not set up for this business. Ask an administrator to complete the M-Pesa configuration.';
export const CHECK_NEEDS_CONFIGURATION =
  'Save the shortcode, destination and all three credentials before checking the connection.';
export const CREDENTIALS_REFUSED = 'M-Pesa did not accept the saved consumer key and secret.';
export const INVALID_PHONE = 'Enter a Kenyan mobile number, such as 0712345678.';
export const NO_MPESA_PAYMENT = 'The sale has no M-Pesa payment to request.';

/**
 * settle looks up its text by the phone's outcome, so every outcome except a timeout needs a key
 * here. Two keys are not states: expired explains a failed request, and unposted one left in
 * paid_review.
 */
export const MESSAGES = {
  pending: 'Payment prompt sent. Waiting for the customer to enter their M-Pesa PIN.',
  paid: 'Payment confirmed and the sale recorded.',
  sandbox_paid: 'Sandbox payment succeeded. No money was collected and no sale was posted.',
  failed: 'The customer cancelled the payment prompt.',
  expired: 'The customer did not answer the payment prompt in time.',
  rejected: 'M-Pesa refused the payment request. Check the M-Pesa configuration.',
  paid_review: 'Money received. The sale needs an administrator’s review before it is posted.',
  unposted: 'Money received, but the sale could not be recorded. An administrator must review it.',
} as const;

/**
 * The list of requests returns at most this many, the newest ones.
 */
const LATEST = 100;
const SHORTCODE = /^\d{5,8}$/;
/**
 * Accepts a prefix of 0, 254 or +254 and captures the nine digits after it: 0712345678 gives
 * 712345678, which is stored as 254712345678.
 */
const KENYAN_MOBILE = /^(?:\+?254|0)([17][0-9]{8})$/;
/**
 * Validation, saving and the test for complete credentials all run over this list.
 */
const SECRET_KEYS = ['consumer_key', 'consumer_secret', 'passkey'] as const;

interface Configuration {
  /**
   * Starts at 1 and rises by one with each save, which is how a save based on old settings is
   * noticed.
   */
  revision: number;
  environment: string;
  account_type: string;
  shortcode: string;
  destination: string;
  /**
   * An empty credential means that none has been saved.
   */
  consumer_key: string;
  consumer_secret: string;
  passkey: string;
}

interface Attempt {
  id: string;
  business: string;
  /** The user who sent the prompt; the sale is recorded as theirs. */
  userId: number;
  /**
   * A copy of the sale as it was requested, posted only if the phone pays.
   */
  sale: JsonMap;
  saleId: string;
  phone: string;
  amount: string;
  environment: string;
  createdAt: number;
  /**
   * Starts as pending; once it has another value, no later check or answer changes it.
   */
  state: string;
  message: string;
  receipt: string;
  /**
   * The phone's answer, fixed when the prompt is sent but not shown until it is applied to the
   * state.
   */
  outcome: DarajaOutcome;
  /**
   * How many more checks answer pending before the outcome is applied.
   */
  checksLeft: number;
  /**
   * Null until the sale has been recorded, and it stays null for outcomes that post none.
   */
  postedSale: string | null;
  checkoutReceipt: JsonMap | null;
  /** The phone's answer being applied; concurrent checks wait for the same one. */
  settling: Promise<void> | null;
}

function credentialsSaved(c: Configuration): boolean {
  return SECRET_KEYS.every((k) => c[k] !== '');
}

/** The configuration as the app may see it: never a credential. */
function publicConfiguration(c: Configuration): JsonMap {
  return {
    revision: c.revision,
    environment: c.environment,
    account_type: c.account_type,
    shortcode: c.shortcode,
    destination: c.destination,
    credentials_saved: credentialsSaved(c),
    configured: c.shortcode !== '' && c.destination !== '' && credentialsSaved(c),
  };
}

/**
 * The sale id and checkout receipt are left out, not sent as null, while they do not exist. Lists
 * pass false to omit the receipt even when there is one.
 */
function view(a: Attempt, withReceipt: boolean): JsonMap {
  return {
    id: a.id,
    amount: a.amount,
    phone: a.phone,
    state: a.state,
    message: a.message,
    receipt: a.receipt,
    created_at: new Date(a.createdAt).toISOString(),
    environment: a.environment,
    ...(a.postedSale === null ? {} : { sale_id: a.postedSale }),
    ...(withReceipt && a.checkoutReceipt !== null ? { checkout_receipt: a.checkoutReceipt } : {}),
  };
}

/** A receipt number shaped as M-Pesa's: ten letters and digits, starting with letters. */
function mpesaReceipt(): string {
  const letters = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
  const all = `${letters}0123456789`;
  const bytes = randomBytes(10);
  // The remainder picks the character: a byte of 27 gives B in the first two places, where only
  // letters are used, and 1 in the others.
  return [...bytes].map((b, i) => (i < 2 ? letters[b % 26] : all[b % 36])).join('');
}

/**
 * Adds up the M-Pesa payments alone: 100 and 40 by M-Pesa with 20 in cash give 140.00. The result
 * is null when such a payment is negative or unreadable, or when the sum is zero.
 */
function mpesaAmount(sale: JsonMap): string | null {
  const payments = Array.isArray(sale.payments) ? sale.payments : [];
  let sum = ZERO;
  for (const p of payments) {
    if (!isMap(p) || p.method !== 'mpesa') continue;
    const amount = readDecimal(p.amount);
    if (amount === null || amount.lt(0)) return null;
    sum = sum.add(amount);
  }
  return sum.gt(0) ? fixed2(sum) : null;
}

export const darajaRoutes: RouteFamily = (app, state) => {
  // Configurations and attempts live in memory for as long as these routes do, and are shared by
  // the handlers below.
  const configurations = new Map<string, Configuration>();
  // Kept in the order they were made, which the list relies on to find the newest.
  const attempts: Attempt[] = [];
  const phone = darajaPhone(state);
  // The sales routes over the same state, reached without the request log or fault switches: a paid
  // request records its sale inside the server, not as a call of the app.
  const sales = new Hono<SandboxEnv>();
  salesRoutes(sales, state);

  // Creates the empty configuration on first use and returns the stored object, so the save
  // handler's changes to it last.
  const configuration = (business: string): Configuration => {
    let c = configurations.get(business);
    if (!c) {
      c = {
        revision: 1,
        environment: 'sandbox',
        account_type: 'till',
        shortcode: '',
        destination: '',
        consumer_key: '',
        consumer_secret: '',
        passkey: '',
      };
      configurations.set(business, c);
    }
    return c;
  };

  // Finds a request by its own id or its sale's id. A null business searches all of them, which
  // only the control route does.
  const find = (business: string | null, id: string): Attempt | undefined =>
    attempts.find((a) => (business === null || a.business === business) && (a.id === id || a.saleId === id));

  const postSale = async (a: Attempt): Promise<JsonMap | null> => {
    // The sales route needs a signed-in user, so a token is issued for whoever sent the prompt,
    // whoever's check happens to bring the answer.
    const access = state.issueTokens(a.userId).access;
    // The inline receipt option makes the reply carry the checkout receipt that settle stores.
    const reply = await sales.request('/api/sales/?receipt=inline', {
      method: 'POST',
      headers: {
        Authorization: `Bearer ${access}`,
        'X-Business-ID': a.business,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify(a.sale),
    });
    // A refused sale is reported as null, which settle turns into a request for review.
    if (!reply.ok) return null;
    const body: unknown = await reply.json();
    return isMap(body) ? body : null;
  };

  const settle = async (a: Attempt, outcome: DarajaOutcome): Promise<void> => {
    if (a.state !== 'pending') return;
    // A timeout leaves the request pending, for a later status query to expire.
    if (outcome === 'timeout') return;
    if (outcome === 'failed' || outcome === 'rejected') {
      a.state = outcome;
      a.message = MESSAGES[outcome];
      return;
    }
    // The outcomes that get this far all carry a receipt number, even when no sale is posted.
    a.receipt = mpesaReceipt();
    if (outcome === 'paid') {
      // The state stays pending while the sale is being posted, so nobody sees a paid request
      // without its sale id.
      const sale = await postSale(a);
      if (sale === null) {
        a.state = 'paid_review';
        a.message = MESSAGES.unposted;
        return;
      }
      a.postedSale = String(sale.id);
      a.checkoutReceipt = isMap(sale.checkout_receipt) ? sale.checkout_receipt : null;
    }
    a.state = outcome;
    a.message = MESSAGES[outcome];
  };

  const settleOnce = (a: Attempt, outcome: DarajaOutcome): Promise<void> => {
    // The promise is stored before anyone else can run, so callers arriving meanwhile share it and
    // their own outcome is ignored. Without this, two checks at once could post the sale twice. It
    // is cleared after settling, when the changed state takes over as the guard.
    a.settling ??= settle(a, outcome).finally(() => {
      a.settling = null;
    });
    return a.settling;
  };

  /** A check of a request: the phone's answer arrives after its planned number of checks. */
  const advance = async (a: Attempt, statusQuery: boolean): Promise<void> => {
    // Waits for the answer being applied and does not count this as another check.
    if (a.settling) return a.settling;
    if (a.state !== 'pending') return;
    if (a.outcome === 'timeout') {
      // Both conditions are needed: a plain check leaves even an old prompt pending, and a status
      // query ends it only once its age reaches the limit.
      if (statusQuery && state.now() - a.createdAt >= PROMPT_EXPIRY_MS) {
        a.state = 'failed';
        a.message = MESSAGES.expired;
      }
      return;
    }
    // With 2 planned, the first two checks lower the count and the third goes on to settle.
    if (a.checksLeft > 0) {
      a.checksLeft -= 1;
      return;
    }
    await settleOnce(a, a.outcome);
  };

  // Gives null when the user may go on, otherwise the refusal for the handler to return.
  const administrator = (c: SandboxContext) =>
    c.var.role === 'administrator' ? null : detail(c, 403, ADMINISTRATORS_ONLY);

  app.get('/api/daraja/configuration/', requireBusiness(state), (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    return c.json(publicConfiguration(configuration(c.var.business.id)));
  });

  app.put('/api/daraja/configuration/', requireBusiness(state), async (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const current = configuration(c.var.business.id);
    const errors: Record<string, string[]> = {};
    const fail = (key: string, text: string) => (errors[key] ??= []).push(text);
    // Text is trimmed and may be blank. A value of another type is reported once and gives null,
    // which skips the choice checks that would add a second message.
    const textOf = (key: string): string | null => {
      const value = body[key];
      if (typeof value === 'string') return value.trim();
      fail(key, 'This field is required.');
      return null;
    };

    // Only its presence is checked here; the value is compared after all the fields have passed.
    if (!('revision' in body)) fail('revision', 'This field is required.');
    const environment = textOf('environment');
    if (environment !== null && environment !== 'sandbox' && environment !== 'live')
      fail('environment', `“${environment}” is not a valid choice.`);
    const accountType = textOf('account_type');
    if (accountType !== null && accountType !== 'till' && accountType !== 'paybill')
      fail('account_type', `“${accountType}” is not a valid choice.`);
    const shortcode = textOf('shortcode') ?? '';
    if (shortcode !== '' && !SHORTCODE.test(shortcode)) fail('shortcode', 'Enter 5 to 8 digits.');
    const destination = textOf('destination') ?? '';
    if (destination !== '' && !SHORTCODE.test(destination)) fail('destination', 'Enter 5 to 8 digits.');
    else if (accountType === 'paybill' && destination !== '' && destination !== shortcode)
      fail('destination', 'For a Paybill, enter the same Paybill number.');
    const secrets = SECRET_KEYS.map((k) => [k, textOf(k) ?? ''] as const);
    if (Object.keys(errors).length > 0) return c.json(errors, 400);
    // The comparison is strict, so the text "1" does not match revision 1. Nothing has been
    // changed yet, and nothing is awaited before the save, so two saves naming the same revision
    // cannot both succeed.
    if (!isDeepStrictEqual(body.revision, current.revision)) return detail(c, 409, STALE_CONFIGURATION);

    current.revision += 1;
    // The cast holds because a null would have been reported as an error above.
    current.environment = environment as string;
    current.account_type = accountType as string;
    current.shortcode = shortcode;
    current.destination = destination;
    // A blank credential keeps the saved one.
    for (const [key, value] of secrets) if (value !== '') current[key] = value;
    return c.json(publicConfiguration(current));
  });

  app.post('/api/daraja/check-connection/', requireBusiness(state), (c) => {
    const refused = administrator(c);
    if (refused) return refused;
    const current = configuration(c.var.business.id);
    if (publicConfiguration(current).configured !== true) return detail(c, 400, CHECK_NEEDS_CONFIGURATION);
    if (!phone.connectionAccepted) return detail(c, 400, CREDENTIALS_REFUSED);
    return c.json({
      message: `Connected to M-Pesa ${current.environment === 'live' ? 'live' : 'sandbox'}: the consumer key and secret were accepted.`,
    });
  });

  app.get('/api/daraja/attempts/', requireBusiness(state), (c) => {
    const mine = attempts.filter((a) => a.business === c.var.business.id);
    // Takes the last entries and then reverses them, so the newest request comes first.
    return c.json(
      mine
        .slice(-LATEST)
        .reverse()
        .map((a) => view(a, false)),
    );
  });

  app.post('/api/daraja/attempts/', requireBusiness(state), async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const business = c.var.business.id;
    const sale = body.sale;
    if (!isMap(sale) || typeof sale.id !== 'string' || sale.id === '')
      return c.json({ sale: ['A sale with its id is required.'] }, 400);
    // One request per sale: a repeated request answers the one already made.
    const known = find(business, sale.id);
    // Answered before the phone, amount and configuration are checked, so a repeat works even if
    // those have changed since.
    if (known) return c.json(view(known, true), 200);

    const typed = typeof body.phone === 'string' ? body.phone.trim() : '';
    const mobile = KENYAN_MOBILE.exec(typed);
    if (!mobile) return c.json({ phone: [INVALID_PHONE] }, 400);
    const amount = mpesaAmount(sale);
    if (amount === null) return c.json({ sale: [NO_MPESA_PAYMENT] }, 400);
    const config = configuration(business);
    if (publicConfiguration(config).configured !== true) return detail(c, 400, NOT_CONFIGURED);

    // Taken only after every check has passed, so a refused request does not use up the planned
    // answer.
    const outcome = phone.takeOutcome(config.environment);
    const attempt: Attempt = {
      id: randomUUID(),
      business,
      userId: c.var.user.id,
      sale: structuredClone(sale),
      saleId: sale.id,
      phone: `254${mobile[1]}`,
      amount,
      environment: config.environment,
      createdAt: state.now(),
      state: 'pending',
      message: MESSAGES.pending,
      receipt: '',
      outcome,
      checksLeft: phone.checksBeforeAnswer,
      postedSale: null,
      checkoutReceipt: null,
      settling: null,
    };
    // Nothing is awaited between the search for an earlier request and this line, so two posts of
    // one sale cannot both add an attempt.
    attempts.push(attempt);
    // A refused prompt has no answer to wait for, so the reply already shows it as rejected.
    if (outcome === 'rejected') await settleOnce(attempt, 'rejected');
    return c.json(view(attempt, true), 201);
  });

  app.get('/api/daraja/attempts/:id/', requireBusiness(state), async (c) => {
    const attempt = find(c.var.business.id, c.req.param('id'));
    if (!attempt) return detail(c, 404, 'Not found.');
    // Despite being a GET, this moves the request on: it uses up a planned check or applies the
    // answer, which may post the sale.
    await advance(attempt, false);
    return c.json(view(attempt, true));
  });

  app.post('/api/daraja/attempts/:id/', requireBusiness(state), async (c) => {
    const attempt = find(c.var.business.id, c.req.param('id'));
    if (!attempt) return detail(c, 404, 'Not found.');
    // Counts as a status query, the only kind of check that can expire an unanswered prompt.
    await advance(attempt, true);
    return c.json(view(attempt, true));
  });

  // Test control, beside the fault switches' (no sign-in: it exists only in the sandbox).
  app.get('/__sandbox/daraja', (c) => c.json(phone.toJson()));
  app.post('/__sandbox/daraja', async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    const problems = phone.apply(body);
    return problems ? c.json(problems, 400) : c.json(phone.toJson());
  });
  app.delete('/__sandbox/daraja', (c) => {
    phone.reset();
    return c.body(null, 204);
  });
  /** The phone answers a pending request now, by its id or its sale's id. */
  app.post('/__sandbox/daraja/attempts/:id/answer', async (c) => {
    const body = await jsonBody(c);
    if (!body) return malformed(c);
    if (!isDarajaOutcome(body.outcome)) return c.json({ outcome: ['An outcome of the phone.'] }, 400);
    const attempt = find(null, c.req.param('id'));
    if (!attempt) return detail(c, 404, 'Not found.');
    // An answer already being applied finishes first and wins, since settling does nothing once
    // the request has ended.
    if (attempt.settling) await attempt.settling;
    // Skips both the planned outcome and the remaining checks. An outcome of timeout leaves the
    // request pending.
    await settleOnce(attempt, body.outcome);
    return c.json(view(attempt, true));
  });
};
