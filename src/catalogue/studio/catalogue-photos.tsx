// The catalogue photographs dialogs: an item's photographs (replace, make primary, delete) and the
// confirmations of a replacement and a deletion.
import DeleteOutlined from '@mui/icons-material/DeleteOutlined';
import FindReplace from '@mui/icons-material/FindReplace';
import Restore from '@mui/icons-material/Restore';
import StarBorder from '@mui/icons-material/StarBorder';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { useEffect, useMemo, useState } from 'react';
import { CatalogueThumbnail, thumbnailType } from '../../core/catalogue-thumbnail';
import { TitledIconButton } from '../../core/desk-controls';
import { showDialog } from '../../core/dialog-host';
import type { PickedFile } from '../../core/file-saving';
import { str, type JsonMap } from '../../core/json';
import { useObservable } from '../../core/use-observable';
import { toBase64 } from '../../platform/crypto';
import type { CataloguePhotosState } from './catalogue-studio-state';
import { useDialogResult } from './studio-dialog';

export const PHOTOS_NOTE = 'The first photograph is used at checkout. Changes need an online connection.';
export const REPLACE_NOTE = 'The new photograph keeps the same catalogue position.';

/**
 * One row of the photographs dialog. Being primary is purely a matter of position: `first` comes
 * from the list index and changes only the title, the accessible name and the font weight, while
 * the actions on offer are the same for each row.
 */
function PhotoCard({ state, photo, first }: { state: CataloguePhotosState; photo: JsonMap; first: boolean }) {
  // A held replacement relabels the replace button as a retry and adds the button that discards
  // it. Both labels call the same `state.replace(photo)`, so it is the state, not this row, that
  // tells a first attempt from a resend.
  const pending = state.pending(photo);
  // The flag belongs to the whole state, so an action on one photograph disables the buttons of
  // the other rows too.
  const busy = state.busy;
  const title = first ? 'Primary photograph' : 'Photograph';
  return (
    <Card variant="outlined" component="article" aria-label={title} sx={{ p: 1 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        {/* The photograph's own thumbnail only: without one the goods pictogram shows. */}
        <CatalogueThumbnail item={{ id: photo.id, thumbnail_base64: photo.thumbnail_base64 }} size={44} />
        <Typography sx={{ flex: 1, fontWeight: first ? 700 : 400 }}>{title}</Typography>
        <TitledIconButton
          title={pending ? 'Retry photograph replacement' : 'Replace photograph'}
          disabled={busy}
          onClick={() => void state.replace(photo)}
          icon={<FindReplace />}
        />
        {pending && (
          <TitledIconButton
            title="Refresh photograph and discard pending replacement"
            disabled={busy}
            onClick={() => void state.refresh(photo)}
            icon={<Restore />}
          />
        )}
        <TitledIconButton
          title="Use as primary photograph"
          disabled={busy}
          onClick={() => void state.makePrimary(photo)}
          icon={<StarBorder />}
        />
        <TitledIconButton
          title="Delete photograph"
          disabled={busy}
          onClick={() => void state.remove(photo)}
          icon={<DeleteOutlined />}
        />
      </Stack>
    </Card>
  );
}

/**
 * Reads through the observed `s` but attaches the state it was given. Replacing, ordering and
 * deleting all happen inside that state while the dialog is open, which is why closing carries no
 * result and null is the single value it can close with.
 */
function PhotosDialog({ state, finish }: { state: CataloguePhotosState; finish: () => void }) {
  const s = useObservable(state);
  const { open, close, exited } = useDialogResult<null>(() => finish(), null);
  // Whatever `attach` returns becomes React's cleanup for the effect, so it runs on unmount, or
  // before attaching again if a different state is passed.
  useEffect(() => state.attach(), [state]);
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition: { onExited: exited } }}>
      <DialogTitle>{`${str(s.item, 'name')} photographs`}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 440, maxWidth: '100%', height: 320, overflowY: 'auto' }}>
          <Stack spacing={1}>
            <Typography color="text.secondary">{PHOTOS_NOTE}</Typography>
            {s.photos.map((photo, index) => (
              <PhotoCard key={str(photo, 'id')} state={s} photo={photo} first={index === 0} />
            ))}
          </Stack>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={s.busy} onClick={() => close(null)}>
          Done
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Completes when the dialog calls `finish`. The caller gets no word of whether anything changed
 * and has to reload if it wants to know.
 */
export function showPhotosDialog(state: CataloguePhotosState): Promise<void> {
  return showDialog<void>((finish) => <PhotosDialog state={state} finish={() => finish()} />);
}

/**
 * Asks before a picked file takes the place of a photograph. Cancel and a dismissal through
 * `onClose` both answer false; true comes from the Replace button alone.
 */
function ReplaceDialog({ file, finish }: { file: PickedFile; finish: (replace: boolean) => void }) {
  const { open, close, exited } = useDialogResult<boolean>(finish, false);
  // Encoding a whole photograph as base64 is costly, so the result is kept per file and the render
  // after `setBroken` does not repeat it. The type is judged from the bytes, not from the file's
  // name: `image/png`, for example, gives a source starting `data:image/png;base64,`. A type
  // outside `image/` gives null, and the text is shown instead.
  const source = useMemo(() => {
    const type = thumbnailType(file.bytes);
    return type.startsWith('image/') ? `data:${type};base64,${toBase64(file.bytes)}` : null;
  }, [file]);
  // Bytes can be recognised as an image and still fail to decode. The image's error event then
  // swaps in the same text as a null source. Neither case blocks Replace, because the preview is a
  // help to the user and not a check of the file.
  const [broken, setBroken] = useState(false);
  return (
    <Dialog open={open} onClose={() => close(false)} slotProps={{ transition: { onExited: exited } }}>
      <DialogTitle>Replace this photograph?</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 320, maxWidth: '100%' }}>
          {source === null || broken ? (
            <Typography>Image preview unavailable</Typography>
          ) : (
            <img
              src={source}
              alt=""
              onError={() => setBroken(true)}
              style={{ height: 200, maxWidth: '100%', objectFit: 'contain', display: 'block' }}
            />
          )}
          <Typography sx={{ mt: '12px' }}>{REPLACE_NOTE}</Typography>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)}>
          Replace
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The file is only previewed here; sending it is left to the caller, which acts on the answer.
 */
export function confirmPhotoReplacement(file: PickedFile): Promise<boolean> {
  return showDialog<boolean>((finish) => <ReplaceDialog file={file} finish={finish} />);
}

/**
 * Same contract as the replacement question: a dismissal counts as a refusal, so nothing is
 * deleted by closing the dialog.
 */
function DeleteDialog({ finish }: { finish: (remove: boolean) => void }) {
  const { open, close, exited } = useDialogResult<boolean>(finish, false);
  return (
    <Dialog open={open} onClose={() => close(false)} slotProps={{ transition: { onExited: exited } }}>
      <DialogTitle>Delete this photograph?</DialogTitle>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button color="error" variant="contained" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export function confirmPhotoDeletion(): Promise<boolean> {
  return showDialog<boolean>((finish) => <DeleteDialog finish={finish} />);
}
