/** Shown instead of the app when the cloud services could not be initialised. */
export function StartupErrorView() {
  return (
    <main className="startup-error" role="alert">
      <h1>Tolvek could not start</h1>
      <p>
        The connection to the chat service could not be set up. Check your connection and reload the
        page.
      </p>
      <button type="button" onClick={() => window.location.reload()}>
        Reload
      </button>
    </main>
  );
}
