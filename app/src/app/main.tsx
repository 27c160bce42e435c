import { createRoot } from 'react-dom/client';
import { createWebPlatform } from './web_platform';
import { VeyraApp } from './veyra_app';

const { platform, stack, notices } = createWebPlatform();
createRoot(document.getElementById('root')!).render(<VeyraApp platform={platform} stack={stack} notices={notices} />);
