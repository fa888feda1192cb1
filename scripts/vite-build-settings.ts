// How the app's code is compiled and split, shared by vite.config.ts and the floor of
// `bench:lighthouse`: a floor built any other way measures a different build, not a floor.
import vue from '@vitejs/plugin-vue'
import type { BuildEnvironmentOptions, PluginOption } from 'vite'
import { ionicSplit } from './vite-ionic-split.ts'

export const appCompile = (): PluginOption[] => [vue(), ionicSplit()]

export const appBuild = {
  target: 'es2022',
  rolldownOptions: {
    treeshake: {
      // @ionic/core declares no sideEffects, so without this every component is bundled.
      moduleSideEffects: [
        { test: /@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
      ],
    },
  },
} satisfies BuildEnvironmentOptions
