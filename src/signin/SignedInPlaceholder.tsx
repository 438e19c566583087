/** Shown after sign-in while the app has no home screen of its own. */
export function SignedInPlaceholder() {
  return (
    <div className="kavro-splash">
      <div className="kavro-splash-title">KAVRO</div>
      <div>Вы вошли как водитель</div>
    </div>
  );
}
