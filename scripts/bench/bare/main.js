// The floor of `bench:lighthouse`: a bare one-page Ionic Vue app in iOS mode with a header and
// ten text cards of the feed's size, and nothing else: no router, tabs, requests or pictures.
import {
  IonApp,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
  IonicVue,
} from '@ionic/vue'
import '@ionic/vue/css/core.css'
import { createApp, h } from 'vue'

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

createApp({ render: () => h(IonApp, () => h(Page)) })
  .use(IonicVue, { mode: 'ios' })
  .mount('#app')
