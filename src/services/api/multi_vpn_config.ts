import { Exception } from '../../foundation/errors';
import { isJsonObject, jsonText } from './json_value';
import type { JsonObject, JsonValue } from './json_value';

/** The decrypted assignment is not the JSON the client can use; `field` is null for the payload as a whole. */
export class AssignmentFormatException extends Exception {
  constructor(
    readonly field: string | null,
    readonly reason: string,
  ) {
    super(
      field === null
        ? `Некорректный формат защищённой конфигурации: ${reason}`
        : `Некорректный формат защищённой конфигурации: поле "${field}" ${reason}`,
    );
  }
}

type ProtocolKey = 'wireguard' | 'amneziawg' | 'xray';

export type ProtocolObject = Readonly<JsonObject>;

function ownField(object: JsonObject, key: string): JsonValue | undefined {
  return Object.hasOwn(object, key) ? object[key] : undefined;
}

/** A deep, frozen copy; `Object.fromEntries` keeps a "__proto__" key as plain data. */
function frozenCopy(value: JsonValue): JsonValue {
  if (Array.isArray(value)) return Object.freeze(value.map(frozenCopy)) as JsonValue[];
  if (isJsonObject(value)) {
    const entries = Object.entries(value).map(([key, item]) => [key, frozenCopy(item)]);
    return Object.freeze(Object.fromEntries(entries) as JsonObject);
  }
  return value;
}

function protocolObject(payload: JsonObject, key: ProtocolKey): ProtocolObject {
  const value = ownField(payload, key);
  if (value === undefined) return Object.freeze({});
  if (!isJsonObject(value)) throw new AssignmentFormatException(key, 'не является объектом');
  return frozenCopy(value) as ProtocolObject;
}

/** A decrypted assignment: one node's parameters for every protocol it offers. */
export class MultiVpnConfig {
  private constructor(
    readonly nodeId: string,
    readonly assignmentId: string,
    readonly server: string,
    readonly wireguard: ProtocolObject,
    readonly amneziawg: ProtocolObject,
    readonly xray: ProtocolObject,
  ) {
    Object.freeze(this);
  }

  /** Throws `AssignmentFormatException` when a protocol key is present and not an object (null included). */
  static fromDecryptedPayload(expectedNodeId: string, payload: JsonObject): MultiVpnConfig {
    return new MultiVpnConfig(
      jsonText(ownField(payload, 'node_id')) ?? expectedNodeId,
      jsonText(ownField(payload, 'assignment_id')) ?? '',
      jsonText(ownField(payload, 'server')) ?? '',
      protocolObject(payload, 'wireguard'),
      protocolObject(payload, 'amneziawg'),
      protocolObject(payload, 'xray'),
    );
  }
}
