// The one store of the process. Its only job is to carry request actions to the request workflows:
// it keeps no state that a screen reads.
import createSagaMiddleware, { type SagaMiddleware } from "redux-saga";

import { createWorkflowStore } from "./storeFactory";

const NO_STATE: Record<string, never> = Object.freeze({});

const middlewareOf = new WeakMap<object, SagaMiddleware>();
let latest: SagaMiddleware | undefined;

function buildStore(workflows: SagaMiddleware) {
  return createWorkflowStore((state: Record<string, never> = NO_STATE) => state, workflows);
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
