import { createApp } from 'vue';
import App from './App.vue';
import './console.css';

// The component library writes its styles into <style> elements it creates itself, and the
// service's content policy lets only those carrying this page's nonce apply. The page's nonce is
// on the meta element the build adds; every <style> made from here on gets it.
const nonce = document.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]')?.nonce;
if (nonce) {
  const create = document.createElement.bind(document);
  document.createElement = ((tag: string, options?: ElementCreationOptions) => {
    const element = create(tag, options);
    if (tag.toLowerCase() === 'style') element.setAttribute('nonce', nonce);
    return element;
  }) as typeof document.createElement;
}

createApp(App).mount('#console');
