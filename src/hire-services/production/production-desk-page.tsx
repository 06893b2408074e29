// "Recipes & production": the recipes with their production runs and revisions, and the completed
// batches with their costs and production records.
import Add from '@mui/icons-material/Add';
import Factory from '@mui/icons-material/Factory';
import PictureAsPdf from '@mui/icons-material/PictureAsPdf';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import { type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { RefreshButton } from '../../core/desk-controls';
import { DeskCard, DeskPage, DeskRecords, useDeskState, DeskSegments } from '../../core/desk-frame';
import { dateTimeText } from '../../core/business-action-form-state';
import { isMap, list, str, type JsonMap } from '../../core/json';
import { _ProductionDeskPageState, type ProductionDialogs } from './production-desk-state';
import { productionNumber } from './production-number';
import { showProductionRunDialog } from './production-run-dialog';
import { showRecipeDialog } from './recipe-dialog';

export { productionNumber } from './production-number';

export interface ProductionDeskPageProps {
  api: Api;
  /**
   * Decides whether recipe authoring is offered: 'administrator' gets 'New recipe' and 'Create
   * revised recipe', 'supervisor' gets neither.
   */
  role: string;
  /**
   * Turns a caught error into the text shown. The desk state and both production dialogs receive
   * this same function.
   */
  describe: (error: unknown) => string;
  /** Session.refresh; completes when the refresh does. */
  onRefresh: () => Promise<void>;
  /** Replaces the desk's dialogs and the share sheet (tests). */
  dialogs?: Partial<ProductionDialogs>;
}

/**
 * Takes the desk state as well as the recipe, because the buttons call back into it: produce opens
 * the run dialog, and recipe opens the recipe dialog with this recipe as the one to revise.
 */
function RecipeCard({ s, recipe }: { s: _ProductionDeskPageState; recipe: JsonMap }): ReactElement {
  // Ingredient entries that are not maps are filtered out before str reads them. The lines are
  // keyed by position, as they are plain text without state of their own.
  return (
    <DeskCard label={str(recipe, 'name')} outlined={false}>
      <Stack spacing={0.5}>
        <Typography sx={{ fontWeight: 700 }}>{str(recipe, 'name')}</Typography>
        <Typography color="text.secondary">
          {`Revision ${str(recipe, 'revision')} · Produces ${str(recipe, 'yield_quantity')} ${str(recipe, 'output_unit')} of ${str(recipe, 'output_name')}`}
        </Typography>
        {list(recipe, 'ingredients')
          .filter(isMap)
          .map((line, i) => (
            <Typography key={i} variant="body2">
              {`${str(line, 'quantity')} ${str(line, 'unit')} · ${str(line, 'name')}`}
            </Typography>
          ))}
        <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap', pt: 1 }}>
          <Button
            variant="contained"
            startIcon={<Factory />}
            disabled={s.loading}
            onClick={() => void s.produce(recipe)}
          >
            Record production
          </Button>
          {s.administrator && <Button onClick={() => void s.recipe(recipe)}>Create revised recipe</Button>}
        </Stack>
      </Stack>
    </DeskCard>
  );
}

/**
 * A created_at that is missing or not a string gives an empty text, so dateTimeText receives
 * strings only. '2025-03-04T14:05:09.000123' comes out as '2025-03-04 14:05:09.000123'.
 */
function createdText(value: unknown): string {
  return typeof value === 'string' ? dateTimeText(value) : '';
}

/**
 * One completed batch with the figures stored on the run itself, so the card does no arithmetic
 * beyond rounding for display.
 */
function RunCard({ s, run }: { s: _ProductionDeskPageState; run: JsonMap }): ReactElement {
  // Null and undefined both mean that the run has no batch, and the whole batch line is then left
  // out, even when the run carries an expiry date.
  const batch = run.output_batch;
  // productionNumber writes money with two places unless told otherwise; the cost per unit asks
  // for four, since small units lose too much at two. A material cost of '513' shows as 513.00,
  // and 'n/a' passes through unchanged.
  return (
    <DeskCard label={str(run, 'output_name')} outlined={false}>
      <Stack spacing={0.5}>
        <Typography sx={{ fontWeight: 700 }}>{str(run, 'output_name')}</Typography>
        <Typography color="text.secondary">
          {`${str(run, 'reference')} · ${str(run, 'branch_name')} · ${createdText(run.created_at)}`}
        </Typography>
        <Typography variant="body2">
          {`Recipe revision ${str(run, 'recipe_revision')} · Planned ${str(run, 'planned_quantity')} · Actual ${str(run, 'output_quantity')}`}
        </Typography>
        <Typography variant="body2">
          {`Materials: ${productionNumber(run.material_cost)} · Other direct costs: ${productionNumber(run.additional_cost)}`}
        </Typography>
        <Typography sx={{ fontWeight: 700 }}>
          {`Total cost: ${productionNumber(run.total_cost)} · Cost per finished unit: ${productionNumber(run.unit_cost, { places: 4 })}`}
        </Typography>
        {batch !== null && batch !== undefined && (
          <Typography variant="body2">
            {`Batch ${str(run, 'output_batch')} · Expiry ${run.output_expiry === null || run.output_expiry === undefined ? 'not specified' : str(run, 'output_expiry')}`}
          </Typography>
        )}
        <Box sx={{ pt: 1 }}>
          <Button variant="outlined" startIcon={<PictureAsPdf />} onClick={() => void s.document(run)}>
            Production record PDF
          </Button>
        </Box>
      </Stack>
    </DeskCard>
  );
}

/**
 * The numbers are the segment values that the page converts to and from the completedView flag: 1
 * is true and 0 is false. Changing them here means changing both conversions in the page.
 */
const VIEWS = [
  [0, 'Recipes'],
  [1, 'Completed batches'],
] as const;

/**
 * Connects the desk state to the screen. The state holds both lists and the chosen view, so
 * switching segments redraws from what is already loaded, while the refresh button calls load.
 */
export function ProductionDeskPage(props: ProductionDeskPageProps): ReactElement {
  const s = useDeskState(() => {
    const { api, describe } = props;
    // The real dialogs come first and props.dialogs is spread over them, so a test can replace one
    // and keep the other. No share function is set here; the state's constructor supplies its own
    // default for it.
    const dialogs: Partial<ProductionDialogs> = {
      // The recipe is null for a new one and the existing map for a revision, and the dialog
      // receives it unchanged.
      recipe: (recipe) => showRecipeDialog({ api, describe, recipe }),
      run: (recipe) => showProductionRunDialog({ api, describe, recipe }),
      ...props.dialogs,
    };
    // dialogs must come after the spread of props: the other way round, props.dialogs would
    // replace the merged set and the two dialogs built above would be lost.
    return new _ProductionDeskPageState({ ...props, dialogs });
  });

  // Only one of the two views is mounted at a time. Recipe keys join the id with the position, so
  // two entries with the same id still get different keys.
  return (
    <DeskPage
      title="Recipes & production"
      tools={
        <>
          <DeskSegments
            segments={VIEWS}
            value={s.completedView ? 1 : 0}
            disabled={false}
            onChange={(v) => s.setCompletedView(v === 1)}
          />
          {s.administrator && (
            <Button startIcon={<Add />} disabled={s.loading} onClick={() => void s.recipe(null)}>
              New recipe
            </Button>
          )}
          <RefreshButton disabled={s.loading} onClick={() => void s.load()} />
        </>
      }
      state={s}
    >
      {s.completedView ? (
        <>
          <Typography color="text.secondary">
            Completed batches keep their original ingredient costs. Producing stock does not record a sale or
            a cash payment.
          </Typography>
          <DeskRecords state={s} card={(run) => <RunCard s={s} run={run} />} moreLabel="Load older batches" />
        </>
      ) : (
        <>
          <Typography color="text.secondary">
            A recipe defines the raw materials for one batch. Record production only after measuring the
            finished output.
          </Typography>
          {s.recipes.map((recipe, i) => (
            <RecipeCard key={`${str(recipe, 'id')}:${i}`} s={s} recipe={recipe} />
          ))}
        </>
      )}
    </DeskPage>
  );
}
