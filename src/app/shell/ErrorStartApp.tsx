// A root of its own with the plain light look: it must draw even when the app's theme could not.
const page = {
  position: 'fixed',
  inset: 0,
  background: '#ffffff',
  color: '#000000',
  padding: 16,
  display: 'flex',
  flexDirection: 'column',
  gap: 12,
  fontFamily: 'Roboto, "Noto Sans", sans-serif',
} as const;

export function ErrorStartApp({ text, onRetry }: { text: string; onRetry: () => void }) {
  return (
    <div style={page}>
      <div style={{ fontSize: 20, fontWeight: 700 }}>Ошибка запуска приложения</div>
      <div
        style={{ fontSize: 14, flex: 1, overflowY: 'auto', whiteSpace: 'pre-wrap', wordBreak: 'break-word' }}
      >
        {text}
      </div>
      <button
        type="button"
        onClick={onRetry}
        style={{
          width: '100%',
          minHeight: 48,
          border: 0,
          borderRadius: 24,
          background: '#6750a4',
          color: '#ffffff',
          fontSize: 15,
          fontWeight: 500,
        }}
      >
        Повторить запуск
      </button>
    </div>
  );
}
