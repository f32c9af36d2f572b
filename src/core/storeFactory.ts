// The store with the request workflows as its one middleware: Redux's own store and middleware chain.
// The store keeps no state that a screen reads, so a toolkit's checks and helpers would only add weight.
import { type Reducer, type Store, applyMiddleware, legacy_createStore as createStore } from "redux";
import type { SagaMiddleware } from "redux-saga";

export function createWorkflowStore<S>(reducer: Reducer<S>, workflows: SagaMiddleware): Store<S> {
  return createStore(reducer, applyMiddleware(workflows));
}
