import { computed, ref, watch, type ComputedRef, type Ref } from 'vue'
import { config, type HouseAccount } from '../../config'
import { useCurrentUser } from '../../services/useCurrentUser'

export interface CommentAuthor {
  /** The chosen author id: the member's own, "" while the member record is missing. */
  authorId: Ref<string>
  isAdmin: ComputedRef<boolean>
  ownId: ComputedRef<string>
  houseAccounts: HouseAccount[]
}

/** The author picker's state: "eigener Account" first, then the configured house accounts. */
export function useCommentAuthor(): CommentAuthor {
  const { me } = useCurrentUser()
  const ownId = computed(() => me.value?.id ?? '')
  const authorId = ref(ownId.value)
  // The member record may arrive after the dialog opened.
  watch(ownId, (id, before) => {
    if (authorId.value === '' || authorId.value === before) authorId.value = id
  })
  const isAdmin = computed(() => me.value?.role === 'admin')
  return { authorId, isAdmin, ownId, houseAccounts: config.houseAccounts }
}
