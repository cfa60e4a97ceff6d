// The cloud SMS service through its own SDK: SendSms with the approved sign name and template,
// the code as the template's one parameter ({"code": "123456"}). A reply whose Code is not "OK"
// is a refusal (a number on the block list, a minute or hour limit of the provider, a template
// not approved); nothing is retried, since a retry after a lost reply could send a second text.
import type { FastifyBaseLogger } from 'fastify'
import { acsClientOptions, acsErrorCode, cjsDefault, type AccessKey } from '../storage/acs.ts'
import { sendFailed } from './failure.ts'

export const DEFAULT_SMS_ENDPOINT = 'https://dysmsapi.aliyuncs.com'

export interface AliyunSmsOptions extends AccessKey {
  /** the approved signature ("签名") shown in front of the text */
  signName: string
  /** the approved template ("模板") whose one variable is `${code}` */
  templateCode: string
  /** `https://dysmsapi.aliyuncs.com` unless another region's */
  endpoint?: string
  /** longest wait for the provider's reply, ms */
  timeoutMs: number
  log?: FastifyBaseLogger
}

type Sdk = typeof import('@alicloud/dysmsapi20170525')
/** The client class, as `cjsDefault` finds it in the loaded module. */
type Dysmsapi = Sdk['default']
type Client = InstanceType<Dysmsapi>
type Config = ConstructorParameters<Dysmsapi>[0]
type Runtime = Parameters<Client['sendSmsWithOptions']>[1]

export class AliyunSmsSender {
  private readonly config: Config
  private readonly runtime: Runtime
  private sdkMade?: Promise<{ client: Client; SendSmsRequest: Sdk['SendSmsRequest'] }>

  constructor(private readonly options: AliyunSmsOptions) {
    // the endpoint is checked now, so that a bad one stops the start
    const { config, runtime } = acsClientOptions('SMS_ENDPOINT', options.endpoint ?? DEFAULT_SMS_ENDPOINT, options)
    this.config = config as Config
    this.runtime = runtime as Runtime
  }

  /** The SDK's client, loaded at the first text: a server that sends none never pays for loading it. */
  private sdk() {
    return (this.sdkMade ??= import('@alicloud/dysmsapi20170525').then((module) => ({
      client: new (cjsDefault(module.default))(this.config),
      SendSmsRequest: module.SendSmsRequest,
    })))
  }

  async send(mobile: string, code: string): Promise<void> {
    const { client, SendSmsRequest } = await this.sdk()
    const request = new SendSmsRequest({
      phoneNumbers: mobile,
      signName: this.options.signName,
      templateCode: this.options.templateCode,
      templateParam: JSON.stringify({ code }),
    })
    let answer: string | undefined
    try {
      const res = await client.sendSmsWithOptions(request, this.runtime)
      answer = res.body?.code
    } catch (err) {
      sendFailed(this.options.log, 'aliyun', mobile, acsErrorCode(err))
    }
    if (answer !== 'OK') sendFailed(this.options.log, 'aliyun', mobile, answer ?? 'no Code in the reply')
  }
}
