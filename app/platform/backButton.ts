// On phones the system's back button already goes back through the app's screens (the navigator
// handles it), so there is nothing to add.
export interface BackNavigation {
  canGoBack(): boolean;
  goBack(): void;
}

export function keepBackInApp(_navigation: BackNavigation): () => void {
  return () => {};
}
