// On the web the same store without Redux Toolkit: with its checks and thunks off, what remains of
// configureStore is Redux's own store and middleware chain, and the toolkit (with immer) would only add
// to the first page's script.
import { type Reducer, type Store, applyMiddleware, legacy_createStore as createStore } from "redux";
import type { SagaMiddleware } from "redux-saga";

export function createWorkflowStore<S>(reducer: Reducer<S>, workflows: SagaMiddleware): Store<S> {
  return createStore(reducer, applyMiddleware(workflows));
}
