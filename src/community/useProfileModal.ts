import { ref, type Ref } from 'vue'

export interface ProfileModalState {
  modalOpen: Ref<boolean>
  userId: Ref<string>
  openModal: (id: string) => void
  resetModalValues: () => void
}

/** The profile dialog of one list: each list holds its own. */
export function useProfileModal(): ProfileModalState {
  const modalOpen = ref(false)
  const userId = ref('')
  return {
    modalOpen,
    userId,
    openModal(id) {
      userId.value = id
      modalOpen.value = true
    },
    resetModalValues() {
      modalOpen.value = false
      userId.value = ''
    },
  }
}
