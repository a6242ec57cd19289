// Vuex wires the Vue devtools through this module; the built app has no devtools to wire.
export function setupDevtoolsPlugin(): void {}
