import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './web_platform';
import { VeyraApp } from './veyra_app';

const { platform, stack, notices } = createWebPlatform();
createRoot(document.getElementById('root')!).render(<VeyraApp platform={platform} stack={stack} notices={notices} />);

// The installed app starts from its cached shell; API calls and photos always go to the server.
if (import.meta.env.PROD && 'serviceWorker' in navigator) {
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => undefined);
}
