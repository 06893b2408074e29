// The date pickers' adapter and locale: only desks show pickers, so this is a chunk of its own.
export { AdapterDateFns } from '@mui/x-date-pickers/AdapterDateFns';
export { enUS } from 'date-fns/locale/en-US';
