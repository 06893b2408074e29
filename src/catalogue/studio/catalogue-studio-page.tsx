// "Catalogue studio": an administrator's item-by-item work on the catalogue — services, photographs,
// selling units, consumed materials, batches and catalogue field values — each action gated by the modules.
import Add from '@mui/icons-material/Add';
import AddPhotoAlternateOutlined from '@mui/icons-material/AddPhotoAlternateOutlined';
import FactCheckOutlined from '@mui/icons-material/FactCheckOutlined';
import Inventory2Outlined from '@mui/icons-material/Inventory2Outlined';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Refresh from '@mui/icons-material/Refresh';
import ScaleOutlined from '@mui/icons-material/ScaleOutlined';
import ScienceOutlined from '@mui/icons-material/ScienceOutlined';
import TuneOutlined from '@mui/icons-material/TuneOutlined';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { useDeskState } from '../../core/desk-frame';
import { CatalogueThumbnail } from '../../core/catalogue-thumbnail';
import { TitledIconButton } from '../../core/desk-controls';
import { showDialog } from '../../core/dialog-host';
import { pickFile } from '../../core/file-saving';
import { str, type JsonMap } from '../../core/json';
import { message } from '../../core/message';
import { RecordSearchBar } from '../../core/record-search-bar';
import { VirtualCardList } from '../../core/virtual-card-list';
import { showBatchStockDialog } from '../batches/batch-stock-dialog';
import { showCatalogueDetailsDialog } from '../catalogue-fields/catalogue-details-dialog';
import { manageCatalogueFields } from '../catalogue-fields/catalogue-fields';
import { confirmPhotoDeletion, confirmPhotoReplacement, showPhotosDialog } from './catalogue-photos';
import {
  _CatalogueStudioPageState,
  isService,
  itemTitle,
  type ServiceFields,
  type StudioDialogs,
} from './catalogue-studio-state';
import { editConsumedMaterials, editSellingUnits } from './selling-units';
import { useDialogResult } from './studio-dialog';

export const SEARCH_LABEL = 'Search catalogue by name, SKU, barcode or size';
export const SERVICE_NOTE = 'Services do not need stock. Add consumed materials after saving.';

/**
 * Collects the three texts for a new service. It closes with the trimmed fields on Save and with
 * null on Cancel or dismissal.
 */
function ServiceDialog({ finish }: { finish: (fields: ServiceFields | null) => void }) {
  const { open, close, exited } = useDialogResult<ServiceFields | null>(finish, null);
  const [name, setName] = useState('');
  const [sku, setSku] = useState('');
  const [price, setPrice] = useState('');
  // Trims first and tests afterwards, so a field holding only spaces counts as blank. A blank
  // field makes Save do nothing: the dialog stays open with what was typed. The price is not
  // parsed here, so "1,500" passes on as that same text and judging it is left to the server.
  const save = () => {
    const fields = { name: name.trim(), sku: sku.trim(), selling_price: price.trim() };
    if (fields.name === '' || fields.sku === '' || fields.selling_price === '') return;
    close(fields);
  };
  return (
    <Dialog open={open} onClose={() => close(null)} slotProps={{ transition: { onExited: exited } }}>
      <DialogTitle>Add a service</DialogTitle>
      <DialogContent>
        <Stack spacing={2} sx={{ width: 400, maxWidth: '100%', pt: 1 }}>
          <TextField
            size="small"
            label="Service name"
            value={name}
            onChange={(e) => setName(e.target.value)}
          />
          <TextField
            size="small"
            label="Unique service code"
            value={sku}
            onChange={(e) => setSku(e.target.value)}
          />
          <TextField
            size="small"
            label="Price"
            value={price}
            onChange={(e) => setPrice(e.target.value)}
            slotProps={{ htmlInput: { inputMode: 'decimal' } }}
          />
          <Typography color="text.secondary">{SERVICE_NOTE}</Typography>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(null)}>Cancel</Button>
        <Button variant="contained" onClick={save}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Null means the user backed out, and the caller then sends nothing.
 */
export function askService(): Promise<ServiceFields | null> {
  return showDialog<ServiceFields | null>((finish) => <ServiceDialog finish={finish} />);
}

/**
 * The full set of real dialogs handed to the page's state. The state reaches them through this
 * object instead of opening them itself, which lets it run without rendering when a test passes
 * plain functions. The keys must cover `StudioDialogs`, because the page falls back on this set
 * for anything its props do not replace.
 */
export const studioDialogs: StudioDialogs = {
  askService,
  pick: pickFile,
  confirmReplace: confirmPhotoReplacement,
  showPhotos: showPhotosDialog,
  editUnits: editSellingUnits,
  editConsumables: editConsumedMaterials,
  confirmDelete: confirmPhotoDeletion,
  message,
  manageFields: manageCatalogueFields,
  showDetails: showCatalogueDetailsDialog,
  showBatches: showBatchStockDialog,
};

/**
 * What the page needs from its surroundings. The values are passed on to the state when it is
 * built, so the page itself makes no request and words no error.
 */
export interface CatalogueStudioPageProps {
  api: Api;
  /**
   * Turns any failure into the text shown to the user. It is also handed on to the dialog for an
   * item's field values.
   */
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  refreshSession: () => Promise<void>;
  /** Replaces some of the dialogs the page opens (tests). */
  dialogs?: Partial<StudioDialogs>;
}

/**
 * Each action has up to two gates: its module must be present, and some also depend on the kind of
 * item. With all five modules, goods show five buttons (specifications, two for photographs,
 * batches, selling units) and a service shows four, with consumed materials in place of the last
 * two. Without modules the card still shows the item, with an empty action row.
 */
function ItemCard({ state, item }: { state: _CatalogueStudioPageState; item: JsonMap }) {
  const service = isService(item);
  // Shared by the whole page, so while one action runs the buttons on the other cards are disabled
  // too.
  const busy = state.busy;
  // Serves as both the visible title and the accessible name of the card, which is how the tests
  // find it.
  const title = itemTitle(item);
  return (
    <Card variant="outlined" component="article" aria-label={title} sx={{ p: 1.5 }}>
      <Stack direction="row" spacing={1.5} sx={{ alignItems: 'center' }}>
        <CatalogueThumbnail item={item} size={44} />
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700 }}>{title}</Typography>
          <Typography color="text.secondary">
            {`${service ? 'Service' : 'Stock product'} · ${str(item, 'selling_price')}`}
          </Typography>
        </Box>
      </Stack>
      <Stack direction="row" sx={{ flexWrap: 'wrap', mt: 0.5 }}>
        {state.has('catalogue_fields') && (
          <TitledIconButton
            title="Product or service specifications"
            disabled={busy}
            onClick={() => void state.details(item)}
            icon={<FactCheckOutlined />}
          />
        )}
        {state.has('catalogue_photos') && (
          <>
            <TitledIconButton
              title="Upload photograph"
              disabled={busy}
              onClick={() => void state.upload(item)}
              icon={<AddPhotoAlternateOutlined />}
            />
            <TitledIconButton
              title="Manage photographs"
              disabled={busy}
              onClick={() => void state.managePhotos(item)}
              icon={<PhotoLibraryOutlined />}
            />
          </>
        )}
        {state.has('batches') && !service && (
          <TitledIconButton
            title="Batches and stock losses"
            disabled={busy}
            onClick={() => void state.batches(item)}
            icon={<Inventory2Outlined />}
          />
        )}
        {state.has('units') && !service && (
          <TitledIconButton
            title="Pack and measured selling units"
            disabled={busy}
            onClick={() => void state.sellingUnits(item)}
            icon={<ScaleOutlined />}
          />
        )}
        {state.has('services') && service && (
          <TitledIconButton
            title="Consumed materials"
            disabled={busy}
            onClick={() => void state.consumables(item)}
            icon={<ScienceOutlined />}
          />
        )}
      </Stack>
    </Card>
  );
}

/**
 * Cards have no fixed height, since the action row wraps when space is short and is empty without
 * modules. The list is therefore given an estimate and not a measured size.
 */
const CARD_ESTIMATE_PX = 116;

/** Only the cards on screen are built, so a catalogue of tens of thousands costs one screenful. */
function ItemList({ state, items }: { state: _CatalogueStudioPageState; items: readonly JsonMap[] }) {
  // Keyed by the item's id and not by its position, so a card stays with its item when the search
  // narrows the list. The ids must be unique for that to hold.
  return (
    <VirtualCardList
      items={items}
      estimatePx={CARD_ESTIMATE_PX}
      testId="catalogue-list"
      keyOf={(item) => str(item, 'id')}
      card={(item) => <ItemCard state={state} item={item} />}
    />
  );
}

/**
 * Draws the header, the search, the count, the error and the list from one state object. User
 * actions go to that state's methods, and the page keeps no data of its own.
 */
export function CatalogueStudioPage(props: CatalogueStudioPageProps): ReactElement {
  // The state is passed as a function that builds it, not as a ready object. In the merged dialogs
  // the later spread wins, so a dialog from the props replaces the real one under the same key and
  // the others stay.
  const s = useDeskState(
    () =>
      new _CatalogueStudioPageState({
        api: props.api,
        describe: props.describe,
        refreshSession: props.refreshSession,
        dialogs: { ...studioDialogs, ...props.dialogs },
      }),
  );
  // The items left by the search. The count sets them against the full list: one match among three
  // items reads "1 of 3 items".
  const shown = s.shown;

  // A column of fixed header and remaining list. The zero minimum height lets the box shrink below
  // its content, so that a long list can scroll inside it instead of stretching the page. The list
  // is drawn whether or not there is an error, which keeps earlier items in view under the message
  // of a failed refresh.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', minHeight: 0 }}>
      <Box sx={{ px: { xs: 2, sm: 3 }, pt: { xs: 2, sm: 3 }, pb: 1 }}>
        <Stack spacing={2} sx={{ maxWidth: 960, mx: 'auto' }}>
          <Stack direction="row" spacing={1} sx={{ alignItems: 'center', flexWrap: 'wrap' }}>
            <Typography component="h2" variant="h5" sx={{ fontWeight: 700, flex: 1 }}>
              Catalogue studio
            </Typography>
            {s.has('services') && (
              <Button
                variant="contained"
                startIcon={<Add />}
                disabled={s.busy}
                onClick={() => void s.createService()}
              >
                Add service
              </Button>
            )}
            {s.has('catalogue_fields') && (
              <TitledIconButton
                title="Define catalogue fields"
                disabled={s.busy}
                onClick={() => void s.manageFields()}
                icon={<TuneOutlined />}
              />
            )}
            <IconButton aria-label="Refresh" disabled={s.busy} onClick={() => void s.load()}>
              <Refresh />
            </IconButton>
          </Stack>
          <RecordSearchBar label={SEARCH_LABEL} onChanged={(query) => s.setQuery(query)} />
          <Typography color="text.secondary">{`${shown.length} of ${s.items.length} items`}</Typography>
          {s.error !== null && (
            <Typography role="alert" color="error" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
              {s.error}
            </Typography>
          )}
          {s.busy && <LinearProgress aria-label="Working" />}
        </Stack>
      </Box>
      <ItemList state={s} items={shown} />
    </Box>
  );
}
