// A new recipe, or a new revision of one: the finished product, its yield per batch and the raw
// materials consumed. Every save posts a new recipe under the id made when the dialog opened.
import Box from '@mui/material/Box';
import Checkbox from '@mui/material/Checkbox';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { idOf, isMap, list, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';
import { ProductionDialogFrame, useProductionDialog } from './production-dialog';

export const RECIPE_INCOMPLETE = 'Choose a finished product and at least one raw material.';
const RECIPES = '/api/industry/production/recipes/';

export interface RecipeDialogProps {
  api: Api;
  describe: (error: unknown) => string;
  /**
   * null starts an empty form with a yield of 1. A recipe only fills in the starting values: its
   * own id is not part of the body.
   */
  recipe: JsonMap | null;
}

/** The recipe body: keys in this order, typed texts trimmed and sent as typed. */
export function recipeBody(
  id: string,
  name: string,
  output: string | null,
  yieldText: string,
  ingredients: ReadonlyMap<string, string>,
): JsonMap {
  // One message covers both gaps. The name, the yield and the quantities are not checked here, so
  // an empty quantity goes out as ''.
  if (output === null || ingredients.size === 0) throw new FormatException(RECIPE_INCOMPLETE);
  return {
    id,
    name: name.trim(),
    output,
    yield_quantity: yieldText.trim(),
    ingredients: [...ingredients].map(([product, quantity]) => ({ product, quantity: quantity.trim() })),
  };
}

function RecipeDialog({
  props,
  finish,
}: {
  props: RecipeDialogProps;
  finish: (result: boolean | undefined) => void;
}): ReactElement {
  const { api, describe, recipe } = props;
  const [requestId] = useState(uuidV4);
  const [name, setName] = useState(() => (recipe ? str(recipe, 'name') : ''));
  const [yieldText, setYield] = useState(() => (recipe ? str(recipe, 'yield_quantity') : '1'));
  // Product id to quantity text; being in the map is what makes a product ticked. Ingredient
  // entries that are not maps are dropped, and if a product appears twice the later quantity wins.
  const [ingredients, setIngredients] = useState<ReadonlyMap<string, string>>(
    () =>
      new Map(
        recipe
          ? list(recipe, 'ingredients')
              .filter(isMap)
              .map((l) => [idOf(l, 'product') ?? '', str(l, 'quantity')] as const)
          : [],
      ),
  );
  const [products, setProducts] = useState<JsonMap[]>([]);
  // The || turns an empty id into null, so recipeBody's null check also catches a recipe without a
  // usable output.
  const [output, setOutput] = useState<string | null>(() => (recipe ? idOf(recipe, 'output') || null : null));
  // Services and archived products are filtered out before they can be offered as output or
  // material; a product without an archived field stays in.
  const dialog = useProductionDialog(
    describe,
    finish,
    async () =>
      (await api.list('/api/products/')).filter(
        (p) => text(p, 'item_kind') !== 'service' && p.archived !== true,
      ),
    (kept) => {
      setProducts(kept);
      // A finished product that did not survive the filter is cleared, so the user must choose one
      // before saving. The updater form reads the value current when the list lands.
      setOutput((o) => (o !== null && !kept.some((p) => idOf(p) === o) ? null : o));
    },
  );
  const saving = dialog.locked;

  // The finished product cannot also be its own material. Choosing p2 as output while it is ticked
  // at '3' removes it from the map, because its row disappears from the list below and could not
  // be unticked there.
  const chooseOutput = (id: string) => {
    setOutput(id);
    setIngredients((m) => {
      // Returning the same map lets React skip a needless state change.
      if (!m.has(id)) return m;
      const copy = new Map(m);
      copy.delete(id);
      return copy;
    });
  };

  const tick = (id: string, on: boolean) =>
    setIngredients((m) => {
      // React compares state by identity, so the change goes into a copy; editing m itself would
      // not redraw the list.
      const copy = new Map(m);
      // Ticking starts at 1, and unticking forgets the typed quantity: a 3, unticked and ticked
      // again, comes back as 1.
      if (on) copy.set(id, '1');
      else copy.delete(id);
      return copy;
    });

  const save = () =>
    dialog.save(
      () => recipeBody(requestId, name, output, yieldText, ingredients),
      (body) => api.post(RECIPES, body),
    );

  // Save stays disabled while products is empty, which covers the time before the list arrives as
  // well as a list with nothing usable.
  return (
    <ProductionDialogFrame
      dialog={dialog}
      title={recipe ? 'Create new recipe revision' : 'New production recipe'}
      size={{ width: 550, height: 500 }}
      loadingLabel="Loading products"
      saveText="Save new revision"
      savingText="Saving…"
      saveDisabled={products.length === 0}
      onSave={() => void save()}
    >
      <Typography variant="body2">
        Quantities use each product’s base stock unit. Revised recipes do not change completed production
        batches.
      </Typography>
      <TextField
        label="Recipe name"
        value={name}
        disabled={saving}
        onChange={(e) => setName(e.target.value)}
        helperText={`${name.length}/160`}
        slotProps={{ htmlInput: { maxLength: 160 } }}
      />
      <TextField
        select
        fullWidth
        label="Finished stock product"
        value={output !== null && products.some((p) => idOf(p) === output) ? output : ''}
        disabled={saving}
        onChange={(e) => chooseOutput(e.target.value)}
      >
        {products.map((p) => (
          <MenuItem key={idOf(p) ?? ''} value={idOf(p) ?? ''}>
            {`${str(p, 'name')} (${str(p, 'unit')})`}
          </MenuItem>
        ))}
      </TextField>
      <TextField
        label="Expected finished quantity per batch"
        value={yieldText}
        disabled={saving}
        onChange={(e) => setYield(e.target.value)}
        slotProps={{ htmlInput: { inputMode: 'decimal' } }}
      />
      {products
        .filter((p) => idOf(p) !== output)
        .map((p) => {
          const id = idOf(p) ?? '';
          // undefined means unticked, while '' means ticked with its quantity cleared. Testing for
          // undefined, not for truth, keeps the field in place while the user retypes the number.
          const quantity = ingredients.get(id);
          return (
            <Box key={id}>
              <FormControlLabel
                disabled={saving}
                control={
                  <Checkbox checked={quantity !== undefined} onChange={(e) => tick(id, e.target.checked)} />
                }
                label={
                  <Box>
                    <Typography>{str(p, 'name')}</Typography>
                    <Typography
                      variant="body2"
                      color="text.secondary"
                    >{`Stock unit: ${str(p, 'unit')}`}</Typography>
                  </Box>
                }
              />
              {quantity !== undefined && (
                <TextField
                  size="small"
                  sx={{ ml: 4 }}
                  label={`Quantity in ${str(p, 'unit')}`}
                  value={quantity}
                  disabled={saving}
                  onChange={(e) => setIngredients((m) => new Map(m).set(id, e.target.value))}
                  slotProps={{ htmlInput: { inputMode: 'decimal' } }}
                />
              )}
            </Box>
          );
        })}
    </ProductionDialogFrame>
  );
}

/** true when a recipe was (or may have been) saved, false on "Cancel", undefined when dismissed. */
export function showRecipeDialog(props: RecipeDialogProps): Promise<boolean | undefined> {
  return showDialog<boolean | undefined>((finish) => <RecipeDialog props={props} finish={finish} />);
}
