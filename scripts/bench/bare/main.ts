// The floor of `bench:lighthouse`: a bare one-page Ionic Vue app in iOS mode, with the router,
// the four standard CSS files, a header and ten text cards of the feed's size, and nothing else:
// no tabs, requests or pictures. Built with the app's own compile and split settings.
import {
  IonApp,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonPage,
  IonRouterOutlet,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue'
import { createRouter, createWebHistory } from '@ionic/vue-router'
import { createApp, h } from 'vue'

import '@ionic/vue/css/core.css'
import '@ionic/vue/css/normalize.css'
import '@ionic/vue/css/structure.css'
import '@ionic/vue/css/typography.css'

const posts = Array.from({ length: 10 }, (_, i) => ({
  title: `Post ${i + 1}`,
  text: 'Heute Abend im Studio: neue Songs, altes Team, und ihr seid beim nächsten Konzert dabei.',
}))

const Page = {
  render: () =>
    h(IonPage, () => [
      h(IonHeader, { translucent: true }, () => h(IonToolbar, () => h(IonTitle, () => 'News'))),
      h(IonContent, { fullscreen: true }, () =>
        posts.map((post) =>
          h(IonCard, () => [
            h(IonCardHeader, () => h(IonCardTitle, () => post.title)),
            h(IonCardContent, () => post.text),
          ]),
        ),
      ),
    ]),
}

const router = createRouter({
  history: createWebHistory(),
  routes: [{ path: '/:any(.*)*', component: Page }],
})

const app = createApp({ render: () => h(IonApp, () => h(IonRouterOutlet)) })
  .use(IonicVue, { mode: 'ios' })
  .use(router)
void router.isReady().then(() => app.mount('#app'))
