export { Cubit, type StateListener } from './cubit';
export { Bloc } from './bloc';
export { Notifier, type VoidListener } from './notifier';
export { HolderRegistry, type Closable, type HolderType } from './registry';
export {
  HolderScope,
  useHolder,
  useHolderState,
  useNotifier,
  useOptionalHolder,
  useRegistry,
} from './hooks';
