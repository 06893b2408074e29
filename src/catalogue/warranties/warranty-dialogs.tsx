// The warranty desk's writes: registering a sold serial against its sale line, and the note dialog that
// receives a claim, moves a claim on, or voids a registration. Each request is built once and sent
// unchanged on every retry until the dialog closes.
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useRef, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { showDialog } from '../../core/dialog-host';
import { recordPath, str, type JsonMap } from '../../core/json';
import { RequestDialogFrame, useRequestDialog } from '../serials/request-dialog';
import { withRetryLine } from '../../core/retry-safe-request';

export const REGISTRATION_TEXT =
  'Coverage starts on the original sale date. This register records the sold serial and agreed terms; it does not add stock or take payment.';
export const REGISTRATION_INVALID = 'Select an item, enter its serial, valid days and coverage terms.';
export const NO_ELIGIBLE_GOODS = 'No eligible goods found for that receipt.';
/**
 * Appended on its own line below the failure text, to tell the user that pressing the button again
 * does not create a second registration.
 */
export const REGISTRATION_RETRY = 'Retry sends the same registration.';
export const VOID_WARNING =
  'Check the physical serial carefully. Voiding coverage preserves its history and does not issue a refund or change stock. Resolve open claims first.';
export const ENTER_NOTE = 'Enter a note before continuing.';
export const NOTE_RETRY = 'Retry preserves this request.';
const SALE_OPTIONS_PATH = '/api/industry/warranties/sale-options/';
/**
 * The desk state holds the same two addresses for its lists, so a change to either has to be made
 * in both places.
 */
const REGISTRATIONS_PATH = '/api/industry/warranties/registrations/';
const CLAIMS_PATH = '/api/industry/warranties/claims/';

type Describe = (error: unknown) => string;
/**
 * Narrows the api to the two calls the dialogs make: list for finding sale lines and post for the
 * writes.
 */
type WarrantyApi = Pick<Api, 'list' | 'post'>;

/** Coverage days as typed: a whole number from 1 to 3650, or null. */
export function coverageDays(typed: string): number | null {
  const t = typed.trim();
  // Allows one optional sign and then digits only, so an empty box, '1.5', '1e3' and '12x' stop
  // here instead of being read loosely by Number.
  if (!/^[+-]?\d+$/.test(t)) return null;
  const days = Number(t);
  // The range check also catches what the pattern lets through: '-5' and '0' fall below 1, and a
  // very long row of digits exceeds 3650. ' 3650 ' passes, as it was trimmed first.
  return days >= 1 && days <= 3650 ? days : null;
}

/** A found sale line's entry in the drop-down. */
export function saleLineEntry(line: JsonMap): string {
  return `${str(line, 'description')} · ${str(line, 'quantity')} · ${str(line, 'branch_name')}`;
}

/**
 * Accepts an id sent as a whole number or as text made of digits, so 41 and '41' both give 41.
 * Anything else gives null, and the line is then not offered.
 */
function saleLineId(line: JsonMap): number | null {
  const id = line.id;
  if (typeof id === 'number' && Number.isInteger(id)) return id;
  if (typeof id === 'string' && /^\d+$/.test(id.trim())) return Number(id);
  return null;
}

/**
 * Counts the text as typed, spaces included, to match the maxLength on the input; 'SL-77' with a
 * limit of 100 gives "5/100".
 */
const counter = (value: string, limit: number) => `${value.length}/${limit}`;

/**
 * Finding and registering are two separate steps. A search by receipt fills the drop-down, and
 * confirm then checks the form and submits it. Once a request has been built and has failed, the
 * form locks and the main button can only repeat that request.
 */
function RegistrationDialog({
  api,
  describe,
  finish,
}: {
  api: WarrantyApi;
  describe: Describe;
  finish: () => void;
}): ReactElement {
  // A ref changes at once, while state waits for the next render, so a second quick click is
  // stopped before the buttons have been drawn as disabled.
  const busyRef = useRef(false);
  const { request, shown, close, life } = useRequestDialog<JsonMap>(finish, busyRef);
  const [receipt, setReceipt] = useState('');
  const [serial, setSerial] = useState('');
  const [days, setDays] = useState('365');
  const [terms, setTerms] = useState('');
  const [lines, setLines] = useState<readonly JsonMap[]>([]);
  const [chosen, setChosen] = useState<number | null>(null);
  const [searching, setSearching] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const busy = searching || request.inFlight;
  // Fields are locked during a search or a send, and also while a failed request is held, because
  // later edits would not be part of the retry.
  const locked = busy || request.held;

  const find = async () => {
    if (busyRef.current || request.locked) return;
    busyRef.current = true;
    setSearching(true);
    try {
      const found = await api.list(`${SALE_OPTIONS_PATH}?receipt=${encodeURIComponent(receipt.trim())}`);
      // The dialog may have closed while the search was running; its answer is then dropped.
      if (!shown.current) return;
      setLines(found);
      // The chosen id belongs to the previous result, so a new search always drops it, even when
      // the same lines come back.
      setChosen(null);
      // A successful search also clears an earlier message, such as the one about missing fields.
      setError(found.length === 0 ? NO_ELIGIBLE_GOODS : null);
    } catch (failure) {
      if (shown.current) setError(describe(failure));
    } finally {
      // Runs after success, failure and the early return alike; otherwise the ref would stay set
      // and block both searching and confirming.
      busyRef.current = false;
      if (shown.current) setSearching(false);
    }
  };

  const confirm = async () => {
    if (busyRef.current || request.inFlight) return;
    // The form is checked only for a first send. A held request already has its body, so the
    // checks would have nothing to protect.
    if (!request.held) {
      const coverage = coverageDays(days);
      if (chosen === null || serial.trim() === '' || terms.trim() === '' || coverage === null) {
        setError(REGISTRATION_INVALID);
        return;
      }
    }
    setError(null);
    // The builder receives the generated id and trims the texts. The checks above ensure that a
    // line is chosen and that the days parse, so neither goes out as null.
    const outcome = await request.submit(
      (id) => ({
        id,
        sale_line: chosen,
        serial: serial.trim(),
        coverage_days: coverageDays(days),
        terms: terms.trim(),
      }),
      (body) => api.post(REGISTRATIONS_PATH, body),
    );
    // Success closes the dialog, which lets the desk reload. A failure is shown only while the
    // dialog is still open, and it leaves the request ready for another try.
    if (outcome.kind === 'done') close();
    else if (outcome.kind === 'failed' && shown.current)
      setError(`${describe(outcome.error)}\n${REGISTRATION_RETRY}`);
  };

  // Joins the ids, for example '41,42'. It serves as the key of the drop-down, so a different set
  // of lines remounts that field, while an identical result leaves it as it is.
  const lineKey = lines.map((l) => String(saleLineId(l))).join(',');
  const mainText = busy ? 'Saving…' : request.held ? 'Retry same request' : 'Register coverage';
  return (
    <RequestDialogFrame
      life={life}
      title="Register a sold serial number"
      busy={busy}
      mainText={mainText}
      onMain={() => void confirm()}
      error={error}
    >
      <Typography>{REGISTRATION_TEXT}</Typography>
      <TextField
        label="Exact receipt reference"
        value={receipt}
        disabled={locked}
        onChange={(event) => setReceipt(event.target.value)}
      />
      <Stack direction="row">
        <Button variant="outlined" disabled={locked} onClick={() => void find()}>
          Find sold items
        </Button>
      </Stack>
      <TextField
        // A new set of found lines starts the drop-down afresh.
        key={lineKey}
        select
        label="Sold item"
        value={chosen === null ? '' : String(chosen)}
        disabled={locked}
        onChange={(event) => setChosen(Number(event.target.value))}
      >
        {lines.flatMap((line, i) => {
          // A line without a usable id is left out, since choosing it would give nothing to send
          // as sale_line.
          const id = saleLineId(line);
          return id === null
            ? []
            : [
                <MenuItem key={`${id}:${i}`} value={String(id)}>
                  <Typography noWrap>{saleLineEntry(line)}</Typography>
                </MenuItem>,
              ];
        })}
      </TextField>
      <TextField
        label="Manufacturer serial / IMEI"
        value={serial}
        disabled={locked}
        onChange={(event) => setSerial(event.target.value)}
        helperText={counter(serial, 100)}
        slotProps={{ htmlInput: { maxLength: 100 } }}
      />
      <TextField
        label="Coverage days (1–3650)"
        value={days}
        disabled={locked}
        onChange={(event) => setDays(event.target.value)}
        slotProps={{ htmlInput: { inputMode: 'numeric' } }}
      />
      <TextField
        label="Agreed coverage terms and exclusions"
        value={terms}
        disabled={locked}
        multiline
        rows={3}
        onChange={(event) => setTerms(event.target.value)}
        helperText={counter(terms, 1000)}
        slotProps={{ htmlInput: { maxLength: 1000 } }}
      />
    </RequestDialogFrame>
  );
}

/**
 * Two fields express three kinds: voiding when the flag is set, a claim when state is null, and
 * otherwise a move to the named state.
 */
export interface NoteKind {
  state: string | null;
  voidRegistration: boolean;
}

/**
 * The limit feeds both the maxLength of the input and the counter below it, so the two always
 * agree.
 */
const NOTE_KINDS = {
  void: { label: 'Required reason', limit: 240 },
  claim: { label: 'Reported issue', limit: 1000 },
  state: { label: 'Assessment / resolution note', limit: 1000 },
} as const;

/**
 * The flag is tested first, so voiding wins even if a state is given as well. Title, field and
 * request all go through this function and therefore agree on the kind.
 */
function noteKind({ state, voidRegistration }: NoteKind): keyof typeof NOTE_KINDS {
  if (voidRegistration) return 'void';
  return state === null ? 'claim' : 'state';
}

/** The note dialog's title by kind. */
export function noteTitle(kind: NoteKind): string {
  const k = noteKind(kind);
  if (k === 'void') return 'Void this serial warranty';
  if (k === 'claim') return 'Receive warranty claim';
  // Turns the key into words for display, so 'approved_repair' gives "Record approved repair"; the
  // request keeps the key unchanged.
  return `Record ${(kind.state ?? '').replaceAll('_', ' ')}`;
}

/** The request of the note dialog's kind: its path and the body built from the trimmed note. */
export function noteRequest(
  record: JsonMap,
  kind: NoteKind,
  id: string,
  note: string,
): { path: string; body: JsonMap } {
  const k = noteKind(kind);
  // The generated id is not used for voiding. That body carries the revision the record had when
  // it was loaded, or null if it had none.
  if (k === 'void')
    return {
      path: recordPath(REGISTRATIONS_PATH, record.id, 'void'),
      body: { revision: record.revision ?? null, reason: note },
    };
  // The claim is a new record, so the generated id becomes its own id and the registration is
  // named in the warranty field.
  if (k === 'claim') return { path: CLAIMS_PATH, body: { id, warranty: record.id ?? null, issue: note } };
  // The claim already exists and stands in the path, so the generated id is sent as operation_id
  // to name this single move.
  return {
    path: recordPath(CLAIMS_PATH, record.id, 'state'),
    body: { operation_id: id, revision: record.revision ?? null, status: kind.state, note },
  };
}

/**
 * One form serves all three kinds; the kind picks its title, label, limit and request, and the
 * warning is added for voiding. The serial and receipt are shown so that the user can check the
 * record before confirming.
 */
function NoteDialog({
  api,
  record,
  kind,
  describe,
  finish,
}: {
  api: WarrantyApi;
  record: JsonMap;
  kind: NoteKind;
  describe: Describe;
  finish: () => void;
}): ReactElement {
  // The held request contains the path together with the body, so a retry goes to the same address
  // with the same content.
  const { request, shown, close, life } = useRequestDialog<{ path: string; body: JsonMap }>(finish);
  const [note, setNote] = useState('');
  const [error, setError] = useState<string | null>(null);
  const field = NOTE_KINDS[noteKind(kind)];

  const confirm = async () => {
    if (request.inFlight) return;
    // A note of spaces alone counts as empty. The check is skipped for a held request, whose note
    // is already part of its body.
    if (!request.held && note.trim() === '') {
      setError(ENTER_NOTE);
      return;
    }
    setError(null);
    // The note is trimmed while the request is being built, so '  Cracked panel ' is sent as
    // 'Cracked panel'.
    const outcome = await request.submit(
      (id) => noteRequest(record, kind, id, note.trim()),
      ({ path, body }) => api.post(path, body),
    );
    if (outcome.kind === 'done') close();
    else if (outcome.kind === 'failed' && shown.current)
      setError(withRetryLine(request, describe(outcome.error), NOTE_RETRY));
  };

  const busy = request.inFlight;
  // A held request changes the button text to show that the next press repeats the earlier request
  // instead of starting a new one.
  const mainText = busy ? 'Recording…' : request.held ? 'Retry same request' : 'Confirm';
  return (
    <RequestDialogFrame
      life={life}
      title={noteTitle(kind)}
      busy={busy}
      mainText={mainText}
      onMain={() => void confirm()}
      error={error}
    >
      <Typography sx={{ whiteSpace: 'pre-line' }}>
        {`${str(record, 'description')}\nSerial: ${str(record, 'serial')}\nReceipt: ${str(record, 'receipt')}`}
      </Typography>
      {kind.voidRegistration && <Typography color="warning.main">{VOID_WARNING}</Typography>}
      <TextField
        label={field.label}
        value={note}
        disabled={request.locked}
        multiline
        rows={3}
        onChange={(event) => setNote(event.target.value)}
        helperText={counter(note, field.limit)}
        slotProps={{ htmlInput: { maxLength: field.limit } }}
      />
    </RequestDialogFrame>
  );
}

/** Resolves once the registration dialog has gone, whether or not it registered anything. */
export function showRegistrationDialog(api: WarrantyApi, describe: Describe): Promise<void> {
  // finish is called without a value, so the caller learns that the dialog has gone but not how it
  // ended; the desk therefore reloads in either case.
  return showDialog<void>((finish) => (
    <RegistrationDialog api={api} describe={describe} finish={() => finish()} />
  ));
}

/** Resolves once the note dialog has gone, whether or not it recorded anything. */
export function showNoteDialog(
  api: WarrantyApi,
  record: JsonMap,
  kind: NoteKind,
  describe: Describe,
): Promise<void> {
  return showDialog<void>((finish) => (
    <NoteDialog api={api} record={record} kind={kind} describe={describe} finish={() => finish()} />
  ));
}
