/*
 * Drives the rendered class desk page through scripted HTTP replies and checks both what it shows
 * and what it posts. Each test queues the replies it needs, opens the page, works it by role and
 * label as a user would, and then reads the recorded request bodies or print jobs. A load consumes
 * a list reply and a workspace reply, so the replies must be in place before the click or render
 * that triggers it. The script object is shared by the tests, and a fresh print service is
 * installed on it before each one.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import type { Api } from '../../core/api';
import { describe as describeFailure } from '../../core/describe';
import type { JsonMap } from '../../core/json';
import { NodePrintService } from '../../platform/node/print';
import { MemberClassDeskPage, NO_CLASS_RECORDS } from './member-class-desk-page';
import {
  BOOKING_EXPLANATION,
  CANCEL_CLASS_EXPLANATION,
  SCHEDULE_EXPLANATION,
} from './member-class-desk-state';
import { button, card, ok, renderWithDialogs, ScriptedReplies } from '../../../test-support/desk-test-kit';

/**
 * Replies are queued under a "METHOD path" key, and the bodies sent to such a key are read back
 * with sent, in order.
 */
const replies = new ScriptedReplies();
const { answer, sent } = replies;

const M = '/api/industry/memberships/';
const CLASSES = `GET ${M}classes/`;
const BOOKINGS = `GET ${M}class-bookings/`;
const WORKSPACE = 'GET /api/industry/workspace/';
/**
 * Branch b1 has the memberships module and b2 does not, which is what lets the scheduling test see
 * b2 dropped from the branch chooser.
 */
const workspace = { branch_modules: { b1: ['memberships'], b2: ['retail'] } };

// Local wall-clock times, so the cards read the same in any time zone.
const startsAt = new Date(2026, 2, 1, 18, 30).toISOString();
/**
 * The 250 milliseconds are there so that the card's "19:30:00.250" proves the fraction is kept.
 */
const endsAt = new Date(2026, 2, 1, 19, 30, 0, 250).toISOString();
/**
 * A scheduled class open to any offer, since its offer is null. Its revision, 2, differs from the
 * booking's 5, so a posted revision shows which record it came from.
 */
const spin = {
  id: 'k1',
  title: 'Spin',
  branch: 'b1',
  branch_name: 'Nairobi CBD',
  starts_at: startsAt,
  ends_at: endsAt,
  instructor_name: 'demo.supervisor',
  reserved: 3,
  capacity: 12,
  cancelled: false,
  offer: null,
  revision: 2,
};
/**
 * Differs from the first class in being cancelled and tied to offer o1. The test of eligible terms
 * sets it back to scheduled, because a cancelled class has no reserve button.
 */
const yoga = { ...spin, id: 'k2', title: 'Yoga', cancelled: true, offer: 'o1' };
/**
 * The reserved status is what makes the booking's buttons appear; the role test copies this record
 * with another status to see them go.
 */
const booking = {
  id: 'bk1',
  customer_name: 'Amina Wanjiku',
  title: 'Spin',
  branch_name: 'Nairobi CBD',
  starts_at: startsAt,
  ends_at: endsAt,
  status: 'reserved',
  revision: 5,
};

let api: Api;
let printer: NodePrintService;
// A new print service per test keeps its job list to the jobs of that test.
beforeEach(() => {
  printer = new NodePrintService();
  api = replies.install({ print: printer });
});

/**
 * Queues what one load of a tab reads: the rows, with no next page, and the workspace that decides
 * branch access. Pass 2 when the test also confirms an action on that tab, since the list is
 * loaded again afterwards.
 */
function page(key: string, rows: object[], times = 1) {
  for (let i = 0; i < times; i++) {
    answer(key, ok({ results: rows, next: null }));
    answer(WORKSPACE, ok(workspace));
  }
}

function openPage(role = 'administrator') {
  renderWithDialogs(<MemberClassDeskPage api={api} role={role} describe={describeFailure} />);
}

/**
 * getAllByRole throws when nothing matches, so this suits cards that have at least one button.
 * Where an empty list is expected, the tests use queryAllByRole instead.
 */
const buttons = (inside: HTMLElement) =>
  within(inside)
    .getAllByRole('button')
    .map((b) => b.textContent);
/**
 * Waits for the dialog to leave the page, which shows that a form was accepted or dismissed before
 * the test goes on.
 */
const closed = () => waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
/**
 * Checks the length and the character set, not the version digits, as the id is new on each run.
 */
const uuid = expect.stringMatching(/^[0-9a-f-]{36}$/);

describe('MemberClassDeskPage', () => {
  // The columns are the role, the buttons on a scheduled class, the buttons on a cancelled one,
  // and whether "Schedule class" is offered.
  it.each([
    [
      'administrator',
      ['Reserve member place', 'Class roster PDF', 'Cancel class'],
      ['Class roster PDF'],
      true,
    ],
    ['employee', ['Reserve member place'], [], false],
  ])('gives a %s the class and booking actions of their role', async (role, open, cancelled, schedules) => {
    page(CLASSES, [spin, yoga]);
    openPage(role);
    const spinCard = await screen.findByRole('article', { name: 'Spin' });
    // The text of neighbouring elements is joined without a space, hence "SpinNairobi" and
    // "250Instructor".
    expect(spinCard).toHaveTextContent(
      'SpinNairobi CBD · 2026-03-01 18:30:00.000 to 2026-03-01 19:30:00.250Instructor demo.supervisor · Places 3 / 12 · Scheduled',
    );
    expect(card('Yoga')).toHaveTextContent('Cancelled');
    expect(buttons(spinCard)).toEqual(open);
    expect(
      within(card('Yoga'))
        .queryAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(cancelled);
    expect(screen.queryByRole('button', { name: 'Schedule class' }) !== null).toBe(schedules);

    // Queued before the click because switching tabs starts a load at once. The second booking is
    // already attended, so it should offer nothing, whatever the role.
    page(BOOKINGS, [booking, { ...booking, id: 'bk2', customer_name: 'John Otieno', status: 'attended' }]);
    await userEvent.click(button('Bookings / attendance'));
    const reserved = await screen.findByRole('article', { name: 'Amina Wanjiku · Spin' });
    expect(reserved).toHaveTextContent('Booking: reserved');
    expect(buttons(reserved)).toEqual(
      role === 'employee'
        ? ['Class check-in', 'Cancel booking']
        : ['Class check-in', 'Cancel booking', 'Record no-show'],
    );
    expect(card('John Otieno · Spin')).toHaveTextContent('Booking: attended');
    expect(within(card('John Otieno · Spin')).queryAllByRole('button')).toEqual([]);
    // Scheduling belongs to the first tab, so the button is gone here even for an administrator.
    expect(screen.queryByRole('button', { name: 'Schedule class' })).toBeNull();
  });

  it('shows a dash, not the form’s prompt nor raw text, for a class time missing or unreadable', async () => {
    // One time is missing and the other is text that is not a date; both must end as the same
    // dash.
    page(CLASSES, [{ ...spin, starts_at: null, ends_at: 'soon' }]);
    openPage();
    const shown = await screen.findByRole('article', { name: 'Spin' });
    expect(shown).toHaveTextContent('Nairobi CBD · — to —');
    expect(shown).not.toHaveTextContent(/Choose date & time|soon/);
  });

  // Follows the whole chain: branches, the branch chooser, the staff and offers of that branch,
  // the form, the post and the reload.
  it('schedules a class at a memberships branch with its instructors and offers', async () => {
    page(CLASSES, [], 2);
    answer(
      'GET /api/branches/',
      ok([
        { id: 'b1', name: 'Nairobi CBD' },
        { id: 'b2', name: 'Westlands' },
      ]),
    );
    // The key includes the query, so this reply is found only if the chosen branch id was put into
    // the request.
    answer('GET /api/industry/staff-options/?branch=b1', ok([{ id: '2', name: 'demo.supervisor' }]));
    answer(
      `GET ${M}offers/?active=true`,
      ok([
        { id: 'o1', name: 'Gym monthly', branch: 'b1' },
        { id: 'o2', name: 'Westlands pass', branch: 'b2' },
      ]),
    );
    answer(`POST ${M}classes/`, { status: 201, body: {} });
    openPage('supervisor');
    await screen.findByText(NO_CLASS_RECORDS);
    await userEvent.click(button('Schedule class'));
    const chooser = await screen.findByRole('dialog', { name: 'Choose class branch' });
    expect(
      within(chooser)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Nairobi CBD']);
    await userEvent.click(button('Nairobi CBD', chooser));
    const form = await screen.findByRole('dialog', { name: 'Schedule membership class' });
    expect(form).toHaveTextContent(SCHEDULE_EXPLANATION);
    await userEvent.click(within(form).getByRole('combobox', { name: 'Membership offer allowed' }));
    // Offer o2 was in the reply but belongs to b2, so the form must leave it out and put the "any"
    // choice first.
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual([
      'Any paid valid membership at this branch',
      'Gym monthly',
    ]);
    await userEvent.click(screen.getByRole('option', { name: 'Any paid valid membership at this branch' }));
    await userEvent.type(within(form).getByLabelText('Class name'), 'Spin');
    const capacity = within(form).getByLabelText('Maximum members');
    expect(capacity).toHaveValue('10');
    await userEvent.clear(capacity);
    // A capacity that is not a number must keep the form open with a message. The same form is
    // then corrected and confirmed, and its body is the one checked below.
    await userEvent.type(capacity, 'ten');
    await userEvent.click(button('Confirm', form));
    expect(await within(form).findByText(/whole number/)).toBeVisible();
    await userEvent.clear(capacity);
    await userEvent.type(capacity, '10');
    await userEvent.click(button('Confirm', form));
    await closed();
    // Comparing entries rather than the object also fixes the key order. The offer and capacity
    // are overwritten after the spread yet keep their places among the fields, while id and branch
    // are new keys and come last.
    expect(Object.entries(sent(`POST ${M}classes/`)[0] as object)).toEqual([
      ['title', 'Spin'],
      ['instructor', null],
      ['offer', null],
      ['starts_at', null],
      ['ends_at', null],
      ['capacity', 10],
      ['id', uuid],
      ['branch', 'b1'],
    ]);
  });

  it('offers only active terms of the class’s branch and offer', async () => {
    page(CLASSES, [spin, { ...yoga, cancelled: false }], 1);
    const term = (id: string, name: string, change: JsonMap = {}) => ({
      id,
      customer_name: name,
      reference: `MEM-${id}`,
      ends_on: '2026-04-01',
      branch: 'b1',
      offer: 'o1',
      status: 'active',
      ...change,
    });
    // Term 1 qualifies for both classes. The others each differ from it in one respect: offer,
    // status (twice) or branch.
    const terms = [
      term('1', 'Amina'),
      term('2', 'John', { offer: 'o2' }),
      term('3', 'Grace', { status: 'suspended' }),
      term('4', 'Faith', { status: 'pending' }),
      term('5', 'Kamau', { branch: 'b2' }),
    ];
    // Two replies, because the terms are read afresh each time the reserve form opens.
    answer(`GET ${M}enrollments/`, ok(terms), ok(terms));
    openPage('employee');
    // Opens the reserve form of the named class and returns it with the terms listed in its
    // select, leaving that list open.
    const options = async (title: string) => {
      await userEvent.click(
        button('Reserve member place', await screen.findByRole('article', { name: title })),
      );
      const form = await screen.findByRole('dialog', { name: 'Reserve class place' });
      await userEvent.click(within(form).getByRole('combobox', { name: 'Member and paid term' }));
      const shown = screen.getAllByRole('option').map((o) => o.textContent);
      return { form, shown };
    };
    const any = await options('Spin');
    // This class names no offer, so the term on o2 is accepted too; the class tied to o1 below
    // accepts term 1 alone.
    expect(any.shown).toEqual(['Amina · MEM-1 · 2026-04-01', 'John · MEM-2 · 2026-04-01']);
    await userEvent.keyboard('{Escape}');
    await userEvent.click(button('Close', any.form));
    await closed();
    const only = await options('Yoga');
    expect(only.shown).toEqual(['Amina · MEM-1 · 2026-04-01']);
    expect(only.form).toHaveTextContent(
      'Yoga · Capacity 12. The server checks class dates, membership validity, freezes, remaining visits and duplicate bookings.',
    );
    await userEvent.keyboard('{Escape}');
    await userEvent.click(button('Close', only.form));
    await closed();
  });

  // The columns are the button, the form's title, the path posted to, the explanation shown and
  // the revision expected.
  it.each([
    ['Cancel class', 'Cancel unused class', `${M}classes/k1/cancel/`, CANCEL_CLASS_EXPLANATION, 2],
    ['Record no-show', 'Record no-show', `${M}class-bookings/bk1/no-show/`, BOOKING_EXPLANATION, 5],
    ['Class check-in', 'Check member into class', `${M}class-bookings/bk1/attend/`, BOOKING_EXPLANATION, 5],
  ])(
    '"%s" posts the reason, a new operation id and the revision',
    async (label, title, path, text, revision) => {
      const onBookings = label !== 'Cancel class';
      page(CLASSES, [spin]);
      openPage();
      await screen.findByRole('article', { name: 'Spin' });
      if (onBookings) {
        // One load for the switch to this tab and one after the post.
        page(BOOKINGS, [booking], 2);
        await userEvent.click(button('Bookings / attendance'));
      } else page(CLASSES, [spin]);
      answer(`POST ${path}`, ok({}));
      await userEvent.click(
        button(
          label,
          await screen.findByRole('article', { name: onBookings ? 'Amina Wanjiku · Spin' : 'Spin' }),
        ),
      );
      const form = await screen.findByRole('dialog', { name: title });
      expect(form).toHaveTextContent(text);
      await userEvent.click(button('Confirm', form));
      await closed();
      // The exact comparison also shows that nothing else is sent. The reason was left untouched,
      // and the revision must be that of the record whose button was pressed.
      expect(sent(`POST ${path}`)[0]).toEqual({ reason: '', operation_id: uuid, revision });
    },
  );

  it('prints the class roster, and shows a failed download on the page', async () => {
    page(CLASSES, [spin]);
    const pdf = Uint8Array.from('%PDF-1.4 roster', (c) => c.charCodeAt(0));
    // The first click gets the document and the second gets the refusal, whose detail must reach
    // the page's alert.
    answer(`GET ${M}classes/k1/roster/`, ok(pdf), { status: 403, body: { detail: 'No permission.' } });
    openPage('supervisor');
    const spinCard = await screen.findByRole('article', { name: 'Spin' });
    await userEvent.click(button('Class roster PDF', spinCard));
    await waitFor(() => expect(printer.jobs.map((j) => j.jobName)).toEqual(['TOLVAN_Class_Roster']));
    // Compares the bytes, so the document must reach the printer unaltered.
    expect(printer.jobs[0].pdf).toEqual(pdf);
    await userEvent.click(button('Class roster PDF', spinCard));
    expect(await screen.findByRole('alert')).toHaveTextContent('No permission.');
  });
});
