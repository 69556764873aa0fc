/** Shown instead of the app when the build has no API key: every request would be refused. */
export function MisbuiltAppScreen() {
  return (
    <div
      lang="ru"
      style={{
        position: 'fixed', inset: 0, background: '#7F1D1D', display: 'flex', alignItems: 'center',
        justifyContent: 'center', padding: 28, overflow: 'auto', fontFamily: 'Roboto, sans-serif',
      }}
    >
      <div style={{ maxWidth: 560, textAlign: 'center', color: '#FFFFFF' }}>
        <h1 style={{ fontSize: 22, fontWeight: 700, margin: 0 }}>СБОРКА СОБРАНА НЕВЕРНО</h1>
        <div style={{ height: 16 }} />
        <div style={{ fontSize: 15, lineHeight: 1.5 }}>
          <p style={{ margin: '0 0 12px' }}>
            В этой сборке не задан ключ VELMARA_API_KEY, поэтому сервер анализа отвечал бы на каждый запрос
            статусом 401.
          </p>
          <p style={{ margin: '0 0 12px' }}>
            Релизы собираются только командой: VELMARA_API_KEY=… VELMARA_SERVER_URL=… npm run build
          </p>
          <p style={{ margin: '0 0 12px' }}>
            Этот экран видит лишь тот, кто собрал релиз вручную без обязательного ключа.
          </p>
          <p style={{ margin: 0 }}>Такую сборку нельзя выпускать и передавать пользователям.</p>
        </div>
      </div>
    </div>
  );
}
