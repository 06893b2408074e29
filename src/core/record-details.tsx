/*
 * Draws a record as labelled rows, leaving out internal keys, secrets and bare references. Each
 * entry passes one filter and is then drawn as a list, a nested record or a single row, depending
 * on its value. Nested records and records inside lists go back through the same component, so the
 * filter holds at every depth. The user names are passed down along the way.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import { isMap, type JsonMap } from './json';
import { _identifier, recordLabel, recordUserName, recordValue, type UserNames } from './record-format';
import { secretKey } from '../platform/secret-keys';

export type { UserNames };

/**
 * Matched exactly, in lower case, so `business_name` is not caught by `business`.
 */
const HIDDEN_KEYS = new Set(['id', 'business', 'payload_hash', 'token_hash']);

// Keys that name a password or secret are never shown, whatever a server or a local copy sends.
export { secretKey };

/**
 * Decides by key, value and neighbouring keys whether an entry is drawn. With `branch` and
 * `branch_name` both present, the first is left out even when its value is not an identifier.
 */
function shown(record: JsonMap, key: string, value: unknown): boolean {
  if (HIDDEN_KEYS.has(key) || secretKey(key) || _identifier(value)) return false;
  // the name beside a reference is shown instead of the reference
  if (Object.hasOwn(record, `${key}_name`)) return false;
  // The general rule would look for `branches_name`, so this plural pair needs a test of its own.
  if (key === 'branches' && Object.hasOwn(record, 'branch_names')) return false;
  return true;
}

function Heading({ children }: { children: string }) {
  return <Typography sx={{ fontWeight: 700, mt: 1 }}>{children}</Typography>;
}

/**
 * The list's key labels the heading and also decides how plain elements are written, so "100"
 * under `opening_cash` becomes 100.00.
 */
function ListEntry({ listKey, items, names }: { listKey: string; items: unknown[]; names?: UserNames }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Heading>{recordLabel(listKey)}</Heading>
      {items.length === 0 ? <Typography>None</Typography> : null}
      {items.map((item, i) => {
        // Records come first and get a full view of their own in a tinted box, so their hidden
        // keys are filtered too.
        if (isMap(item))
          return (
            <Box
              key={i}
              sx={(theme) => ({
                bgcolor: alpha(theme.palette.text.primary, 0.05),
                borderRadius: '12px',
                p: 1.5,
              })}
            >
              <RecordDetails record={item} userNames={names} />
            </Box>
          );
        // Skipped here and not in `shown`, which sees the list as a whole; a list made up of
        // identifiers keeps its heading with nothing below it.
        if (_identifier(item)) return null;
        return (
          <Typography key={i} sx={{ userSelect: 'text' }}>
            {recordValue(listKey, item)}
          </Typography>
        );
      })}
    </Box>
  );
}

/**
 * The user's name is tried first; when that lookup gives null or undefined, the value is formatted
 * by its key.
 */
function Row({ name, value, names }: { name: string; value: unknown; names?: UserNames }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: '12px' }}>
      <Typography sx={{ flex: 5, minWidth: 0, color: 'text.secondary' }}>{recordLabel(name)}</Typography>
      <Typography sx={{ flex: 6, minWidth: 0, userSelect: 'text', overflowWrap: 'anywhere' }}>
        {recordUserName(names, name, value) ?? recordValue(name, value)}
      </Typography>
    </Box>
  );
}

/**
 * A read-only view of a whole record, nested records and lists included, in the record's order. A user
 * number ("created_by": 2) is shown as the user's name when `userNames` has it.
 */
export function RecordDetails({ record, userNames }: { record: JsonMap; userNames?: UserNames }) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1, width: '100%' }}>
      {Object.entries(record).map(([key, value]) => {
        // Must come before the branches below, so that a hidden key holding a list or a record is
        // not drawn through them.
        if (!shown(record, key, value)) return null;
        if (Array.isArray(value))
          return <ListEntry key={key} listKey={key} items={value} names={userNames} />;
        // The heading takes the key's label and the nested view draws the rest, so an empty record
        // leaves a heading alone.
        if (isMap(value))
          return (
            <Box key={key} sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
              <Heading>{recordLabel(key)}</Heading>
              <RecordDetails record={value} userNames={userNames} />
            </Box>
          );
        return <Row key={key} name={key} value={value} names={userNames} />;
      })}
    </Box>
  );
}
