// The store with the request workflows as its one middleware, through Redux Toolkit.
import { configureStore } from "@reduxjs/toolkit";
import type { Reducer, Store } from "redux";
import type { SagaMiddleware } from "redux-saga";

export function createWorkflowStore<S>(reducer: Reducer<S>, workflows: SagaMiddleware): Store<S> {
  return configureStore({
    reducer,
    // Request actions carry callbacks and screen handlers: the serialisability and immutability checks
    // would only warn about them. Nothing here dispatches thunks.
    middleware: (getDefaultMiddleware) =>
      getDefaultMiddleware({ thunk: false, serializableCheck: false, immutableCheck: false }).concat(workflows),
  });
}
