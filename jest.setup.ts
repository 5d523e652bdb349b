// Platform services resolve to their fakes in every app test.
export {};
