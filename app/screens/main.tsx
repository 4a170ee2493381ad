import { createRoot } from 'react-dom/client';
import { bridge } from './shell/bridge';
import { StrictMode, useEffect, useState } from 'react';

function StartPage() {
  const [text, setText] = useState('正在启动…');
  useEffect(() => {
    void bridge.invoke('app.bootstrap', {}).then((answer) => setText(JSON.stringify(answer)));
  }, []);
  return <main data-testid="start">{text}</main>;
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <StartPage />
  </StrictMode>,
);
