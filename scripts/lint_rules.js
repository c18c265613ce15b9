// The lint's own rules, for what the compiler and the dependency check cannot see.

/** How far through properties a value is searched for facts: the part, its context, the facts. */
const FACTS_DEPTH = 3;

/**
 * `no-facts-cast`: a part's facts are read-only to every part but their own, which writes its state
 * object; a type assertion could drop the `readonly` and let another part write them. So no value
 * that holds facts is cast: not the facts, not the context that hands them out, not a part that
 * keeps the context. `facts` is a pattern for the files the facts are declared in.
 */
const noFactsCast = {
  meta: {
    type: "problem",
    docs: { description: "No cast of a value that holds a part's facts" },
    schema: [
      {
        type: "object",
        properties: { facts: { type: "string" } },
        required: ["facts"],
        additionalProperties: false,
      },
    ],
    messages: {
      cast: "No cast of what holds a part's facts (`{{facts}}`): the facts are read-only to every part but their own, and a cast would let this one write them. Read them as they are typed; a write belongs to the part that owns the state.",
    },
  },
  create(context) {
    const services = context.sourceCode.parserServices;
    const checker = services.program.getTypeChecker();
    const facts = new RegExp(context.options[0].facts);
    const declaredInFacts = (type) =>
      (type.aliasSymbol ?? type.getSymbol())?.declarations?.some((declaration) =>
        facts.test(declaration.getSourceFile().fileName),
      ) ?? false;

    /** The facts `type` holds, itself or through its properties, as the compiler names them. */
    function heldFacts(type, depth, seen) {
      if (seen.has(type)) return undefined;
      seen.add(type);
      if (type.isUnionOrIntersection()) {
        for (const member of type.types) {
          const held = heldFacts(member, depth, seen);
          if (held) return held;
        }
        return undefined;
      }
      if (declaredInFacts(type)) return checker.typeToString(type);
      if (depth === 0) return undefined;
      for (const property of checker.getPropertiesOfType(type)) {
        const declaration = property.valueDeclaration ?? property.declarations?.[0];
        if (!declaration) continue;
        const held = heldFacts(checker.getTypeOfSymbolAtLocation(property, declaration), depth - 1, seen);
        if (held) return held;
      }
      return undefined;
    }

    function check(node) {
      const annotation = node.typeAnnotation;
      if (annotation.type === "TSTypeReference" && annotation.typeName.name === "const") return;
      const operand = services.esTreeNodeToTSNodeMap.get(node.expression);
      const held = heldFacts(checker.getTypeAtLocation(operand), FACTS_DEPTH, new Set());
      if (held) context.report({ node, messageId: "cast", data: { facts: held } });
    }

    return { TSAsExpression: check, TSTypeAssertion: check };
  },
};

export default { rules: { "no-facts-cast": noFactsCast } };
