import { describe, expect, it } from 'vitest'
import { authorizationUrl, isStandinAuthorization, linkState } from './spotifyLogin'

const request = {
  endpoint: 'https://accounts.example.test/authorize',
  clientId: '0123456789abcdef0123456789abcdef',
  redirectUri: 'https://app.example.test/api/redirect',
  userId: '0b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e02',
  linkToken: 'eyJ.value+/=',
  scopes: ['user-read-recently-played', 'user-read-email'],
}

describe('the authorization address', () => {
  it('carries the parameters in their fixed order, form-encoded', () => {
    const url = authorizationUrl(request)
    // The whole string is compared, so a change of order or encoding fails here: the space between
    // the scopes becomes "+", while the "+/=" of the link value becomes %2B%2F%3D.
    expect(url).toBe(
      'https://accounts.example.test/authorize?response_type=code' +
        '&client_id=0123456789abcdef0123456789abcdef' +
        '&redirect_uri=https%3A%2F%2Fapp.example.test%2Fapi%2Fredirect' +
        '&state=%7B%22campaignId%22%3A%22core-app%22%2C%22userId%22%3A%220b6d3c52-7f0e-4c1a-8e3b-1a2b3c4d5e02%22%2C%22linkToken%22%3A%22eyJ.value%2B%2F%3D%22%7D' +
        '&show_dialog=true' +
        '&scope=user-read-recently-played+user-read-email',
    )
    const query = new URL(url).searchParams
    expect(JSON.parse(query.get('state')!)).toEqual({
      campaignId: 'core-app',
      userId: request.userId,
      linkToken: request.linkToken,
    })
  })

  it.each([
    ['no id', undefined],
    ['a null id', null],
    ['an empty id', ''],
  ])('leaves userId out of the state for %s', (_case, userId) => {
    expect(linkState(userId, 'v')).toBe('{"campaignId":"core-app","linkToken":"v"}')
    const url = authorizationUrl({ ...request, userId })
    expect(JSON.parse(new URL(url).searchParams.get('state')!)).not.toHaveProperty('userId')
  })

  it('writes the state as compact JSON with campaignId first', () => {
    expect(linkState('id-1', 'v')).toBe('{"campaignId":"core-app","userId":"id-1","linkToken":"v"}')
  })
})

describe('the demo player button', () => {
  // The first row is a bare path, resolved against an origin before the check; only the path
  // decides, so host and port in the second row make no difference.
  it.each([
    ['/demo/spotify/authorize', true],
    ['http://127.0.0.1:8100/demo/spotify/authorize', true],
    ['https://accounts.spotify.com/authorize', false],
  ])('shows for the authorization page %s: %s', (address, shown) => {
    expect(isStandinAuthorization(address)).toBe(shown)
  })
})
