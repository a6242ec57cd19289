// The shell loads its dialogs, sheets, tips and pull-down refresh with their first use. Tests
// that count a fixed number of render rounds after showing one load them up front, as a page
// that showed one before would have them.
export async function loadLazyShellParts(): Promise<void> {
  await Promise.all([
    import('@/platform/OverlayModal.vue'),
    import('@/platform/OverlaySheet.vue'),
    import('@/platform/toasts'),
    import('@/platform/pull-refresh'),
  ])
}
