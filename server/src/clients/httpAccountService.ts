import { HttpError } from '../errors'
import {
  AccountEmailTaken,
  normalizeEmail,
  type Account,
  type AccountService,
  type NewAccount,
} from '../services/accountService'
import { texts } from '../texts'

/**
 * The real service over HTTP, selected by ACCOUNT_SERVICE_URL. The JSON API it expects, with
 * "Authorization: Bearer ACCOUNT_SERVICE_TOKEN" when that is set:
 *   GET  /accounts?email=E                        200 Account | 404
 *   POST /accounts/verify {email, password}       200 {id}    | 401
 *   POST /accounts {email, password, firstName, lastName}  201 Account | 409 e-mail taken
 */
export class HttpAccountService implements AccountService {
  constructor(
    private readonly baseUrl: string,
    private readonly token: string | null,
    private readonly timeoutMs = 5000,
  ) {}

  private async call(method: string, path: string, body?: unknown): Promise<Response> {
    try {
      return await fetch(this.baseUrl + path, {
        method,
        headers: {
          Accept: 'application/json',
          ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
          ...(this.token ? { Authorization: `Bearer ${this.token}` } : {}),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(this.timeoutMs),
      })
    } catch {
      throw unreachable()
    }
  }

  async findByEmail(email: string): Promise<Account | null> {
    const response = await this.call(
      'GET',
      `/accounts?email=${encodeURIComponent(normalizeEmail(email))}`,
    )
    if (response.status === 404) return null
    return account(await expectOk(response))
  }

  async verifyPassword(email: string, password: string): Promise<string | null> {
    const response = await this.call('POST', '/accounts/verify', {
      email: normalizeEmail(email),
      password,
    })
    if (response.status === 401 || response.status === 404) return null
    return account({ email, firstName: '', lastName: '', ...(await expectOk(response)) }).id
  }

  async create(input: NewAccount): Promise<Account> {
    const response = await this.call('POST', '/accounts', {
      email: normalizeEmail(input.email),
      password: input.password,
      firstName: input.firstName,
      lastName: input.lastName,
    })
    if (response.status === 409) throw new AccountEmailTaken(input.email)
    return account(await expectOk(response))
  }
}

function unreachable(): HttpError {
  return new HttpError(502, texts.common.accountServiceUnavailable)
}

async function expectOk(response: Response): Promise<Record<string, unknown>> {
  if (!response.ok) throw unreachable()
  const body: unknown = await response.json().catch(() => null)
  if (!body || typeof body !== 'object') throw unreachable()
  return body as Record<string, unknown>
}

function account(body: Record<string, unknown>): Account {
  const { id, email, firstName, lastName } = body
  if (typeof id !== 'string' || !id) throw unreachable()
  return {
    id,
    email: typeof email === 'string' ? email : '',
    firstName: typeof firstName === 'string' ? firstName : '',
    lastName: typeof lastName === 'string' ? lastName : '',
  }
}
