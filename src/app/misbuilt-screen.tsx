/**
 * The release build with every setting it refuses to go without: the key, the server's address and
 * the operator's details (see src/config/operator-settings.ts). One a line, so that a narrow phone
 * never breaks a name.
 */
const RELEASE_COMMAND = [
  'VELMARA_API_KEY=…',
  'VELMARA_SERVER_URL=…',
  'VELMARA_SUPPORT_EMAIL=…',
  'VELMARA_OPERATOR_WEBSITE=…',
  'VELMARA_OPERATOR_NAME_RU=…',
  'VELMARA_OPERATOR_NAME_EN=…',
  'VELMARA_OPERATOR_REGISTRATION_RU=…',
  'VELMARA_OPERATOR_REGISTRATION_EN=…',
  'VELMARA_AI_SERVICE_NAME=…',
  'npm run build',
].join(' \\\n');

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
          <p style={{ margin: '0 0 8px' }}>Релизы собираются только командой (README, «Building a release»):</p>
          <pre
            style={{
              margin: '0 0 12px', fontFamily: 'monospace', fontSize: 12, lineHeight: 1.5, textAlign: 'left',
              whiteSpace: 'pre-wrap', overflowWrap: 'anywhere',
            }}
          >
            {RELEASE_COMMAND}
          </pre>
          <p style={{ margin: '0 0 12px' }}>
            Этот экран видит лишь тот, кто собрал релиз вручную без обязательного ключа.
          </p>
          <p style={{ margin: 0 }}>Такую сборку нельзя выпускать и передавать пользователям.</p>
        </div>
      </div>
    </div>
  );
}
