import { Component, type ReactNode } from "react";

export interface ErrorFallbackProps {
  /** What was thrown while rendering below the boundary. */
  readonly error: unknown;
  /** Renders the children again, for a retry once the cause may be gone. */
  readonly reset: () => void;
}

export interface ErrorBoundaryProps {
  readonly children?: ReactNode;
  /** Shown in place of the children once they failed to render. */
  readonly fallback: (props: ErrorFallbackProps) => ReactNode;
}

type Caught = { readonly failed: false } | { readonly failed: true; readonly error: unknown };

/**
 * Keeps a failure to render local: what is below shows `fallback` instead of taking the whole
 * tree down with it, so a WebView never goes blank. A class because the renderer offers error
 * catching only there; it keeps to what both React and preact/compat support.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, Caught> {
  override state: Caught = { failed: false };

  static getDerivedStateFromError(error: unknown): Caught {
    return { failed: true, error };
  }

  readonly #reset = (): void => {
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return this.props.fallback({ error: this.state.error, reset: this.#reset });
  }
}
