// A new recipe, or a new revision of one: the finished product, its yield per batch and the raw
// materials consumed. Every save posts a new recipe under the id made when the dialog opened.
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Checkbox from '@mui/material/Checkbox';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Stack from '@mui/material/Stack';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import type { Api } from '../../core/api';
import { FormatException } from '../../core/describe';
import { showDialog } from '../../core/dialog-host';
import { isMap, list, str, text, type JsonMap } from '../../core/json';
import { uuidV4 } from '../../platform/crypto';

export const RECIPE_INCOMPLETE = 'Choose a finished product and at least one raw material.';
const RECIPES = '/api/industry/production/recipes/';

export interface RecipeDialogProps {
  api: Api;
  describe: (error: unknown) => string;
  recipe: JsonMap | null;
}

const idOf = (m: unknown, key = 'id') => {
  const v = isMap(m) ? m[key] : undefined;
  return typeof v === 'string' || typeof v === 'number' ? String(v) : '';
};

/** The recipe body: keys in this order, typed texts trimmed and sent as typed. */
export function recipeBody(
  id: string,
  name: string,
  output: string | null,
  yieldText: string,
  ingredients: ReadonlyMap<string, string>,
): JsonMap {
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
  const [ingredients, setIngredients] = useState<ReadonlyMap<string, string>>(
    () =>
      new Map(
        recipe
          ? list(recipe, 'ingredients')
              .filter(isMap)
              .map((l) => [idOf(l, 'product'), str(l, 'quantity')] as const)
          : [],
      ),
  );
  const [products, setProducts] = useState<JsonMap[]>([]);
  const [output, setOutput] = useState<string | null>(() => (recipe ? idOf(recipe, 'output') || null : null));
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(true);
  const [saving, setSaving] = useState(false);
  const [open, setOpen] = useState(true);
  const shown = useRef(true);
  const savingNow = useRef(false);
  const result = useRef<boolean | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    void (async () => {
      try {
        const all = await api.list('/api/products/');
        const kept = all.filter((p) => text(p, 'item_kind') !== 'service' && p.archived !== true);
        if (!shown.current) return;
        setProducts(kept);
        setOutput((o) => (o !== null && !kept.some((p) => idOf(p) === o) ? null : o));
      } catch (e) {
        if (shown.current) setError(describe(e));
      } finally {
        if (shown.current) setLoading(false);
      }
    })();
    return () => {
      shown.current = false;
    };
  }, [api, describe]);

  const close = (value: boolean | undefined) => {
    result.current = value;
    shown.current = false;
    setOpen(false);
  };

  const chooseOutput = (id: string) => {
    setOutput(id);
    setIngredients((m) => {
      if (!m.has(id)) return m;
      const copy = new Map(m);
      copy.delete(id);
      return copy;
    });
  };

  const tick = (id: string, on: boolean) =>
    setIngredients((m) => {
      const copy = new Map(m);
      if (on) copy.set(id, '1');
      else copy.delete(id);
      return copy;
    });

  const save = async () => {
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    setError(null);
    try {
      await api.post(RECIPES, recipeBody(requestId, name, output, yieldText, ingredients));
      if (shown.current) close(true);
    } catch (e) {
      if (shown.current) setError(describe(e));
    } finally {
      savingNow.current = false;
      if (shown.current) setSaving(false);
    }
  };

  return (
    <Dialog
      open={open}
      maxWidth={false}
      onClose={() => close(undefined)}
      slotProps={{ transition: { onExited: () => finish(result.current) } }}
    >
      <DialogTitle>{recipe ? 'Create new recipe revision' : 'New production recipe'}</DialogTitle>
      <DialogContent>
        <Box sx={{ width: 550, maxWidth: '100%', height: 500, overflowY: 'auto' }}>
          {loading ? (
            <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center', height: '100%' }}>
              <CircularProgress aria-label="Loading products" />
            </Box>
          ) : (
            <Stack spacing={2} sx={{ pt: 1 }}>
              {error !== null && (
                <Typography role="alert" color="error" sx={{ userSelect: 'text', whiteSpace: 'pre-line' }}>
                  {error}
                </Typography>
              )}
              <Typography variant="body2">
                Quantities use each product’s base stock unit. Revised recipes do not change completed
                production batches.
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
                  <MenuItem key={idOf(p)} value={idOf(p)}>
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
                  const id = idOf(p);
                  const quantity = ingredients.get(id);
                  return (
                    <Box key={id}>
                      <FormControlLabel
                        disabled={saving}
                        control={
                          <Checkbox
                            checked={quantity !== undefined}
                            onChange={(e) => tick(id, e.target.checked)}
                          />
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
            </Stack>
          )}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button disabled={saving} onClick={() => close(false)}>
          Cancel
        </Button>
        <Button
          variant="contained"
          disabled={saving || loading || products.length === 0}
          onClick={() => void save()}
        >
          {saving ? 'Saving…' : 'Save new revision'}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** true when a recipe was saved, false on "Cancel", undefined when dismissed. */
export function showRecipeDialog(props: RecipeDialogProps): Promise<boolean | undefined> {
  return showDialog<boolean | undefined>((finish) => <RecipeDialog props={props} finish={finish} />);
}
