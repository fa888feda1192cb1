import { ref, type Ref } from 'vue'

export interface ProfileDialog {
  open: Ref<boolean>
  userId: Ref<string>
  show: (userId: string) => void
  dismiss: () => void
}

/** The caller's side of the profile dialog: the id first, then the flag; both cleared on dismiss. */
export function useProfileDialog(): ProfileDialog {
  const open = ref(false)
  const userId = ref('')
  return {
    open,
    userId,
    show(id) {
      userId.value = id
      open.value = true
    },
    dismiss() {
      open.value = false
      userId.value = ''
    },
  }
}
