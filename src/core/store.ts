// The one store of the process. Its only job is to carry request actions to the request workflows:
// it keeps no state that a screen reads.
import { configureStore } from '@reduxjs/toolkit';
import createSagaMiddleware, { type SagaMiddleware } from 'redux-saga';

const NO_STATE: Record<string, never> = Object.freeze({});

const middlewareOf = new WeakMap<object, SagaMiddleware>();
let latest: SagaMiddleware | undefined;

function buildStore(workflows: SagaMiddleware) {
  return configureStore({
    reducer: (state: Record<string, never> = NO_STATE) => state,
    // Request actions carry callbacks and screen handlers: the serialisability and immutability checks
    // would only warn about them. Nothing here dispatches thunks.
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({ thunk: false, serializableCheck: false, immutableCheck: false }).concat(workflows),
  });
}

export type AppStore = ReturnType<typeof buildStore>;

/** Creates the store with the workflow middleware in its dispatch path. */
export function createAppStore(): AppStore {
  const workflows = createSagaMiddleware();
  const store = buildStore(workflows);
  middlewareOf.set(store, workflows);
  latest = workflows;
  return store;
}

/** The workflow middleware of the given store, or of the store created last. */
export function workflowMiddleware(store?: AppStore): SagaMiddleware | undefined {
  return store ? middlewareOf.get(store) : latest;
}
