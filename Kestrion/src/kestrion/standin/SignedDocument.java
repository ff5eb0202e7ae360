package kestrion.standin;

import java.util.ArrayDeque;
import java.util.ArrayList;
import java.util.HashMap;
import java.util.HashSet;
import java.util.IdentityHashMap;
import java.util.List;
import java.util.Map;
import java.util.Set;
import java.util.regex.Matcher;
import java.util.regex.Pattern;
import javax.xml.crypto.dsig.CanonicalizationMethod;
import javax.xml.crypto.dsig.Transform;
import javax.xml.crypto.dsig.XMLSignature;
import javax.xml.crypto.dsig.dom.DOMValidateContext;
import org.w3c.dom.Document;
import org.w3c.dom.Element;
import org.w3c.dom.NamedNodeMap;
import org.w3c.dom.Node;

/**
 * A signed document from outside, looked at before any signature work: every Id unique (else a
 * reference could check one element while the reader reads another of the same Id), and only the
 * transforms these signatures need (an XPath or XSLT transform costs what its author wants). It
 * then says which element a reference covers.
 */
final class SignedDocument {
    static final Set<String> CANONICALISATIONS = Set.of(
        CanonicalizationMethod.INCLUSIVE, CanonicalizationMethod.INCLUSIVE_WITH_COMMENTS,
        CanonicalizationMethod.EXCLUSIVE, CanonicalizationMethod.EXCLUSIVE_WITH_COMMENTS,
        "http://www.w3.org/2006/12/xml-c14n11", "http://www.w3.org/2006/12/xml-c14n11#WithComments");
    private static final Set<String> ID_NAMES = Set.of("Id", "ID", "id");
    private static final Pattern XPOINTER_ID = Pattern.compile("#xpointer\\(id\\(['\"]([^'\"]*)['\"]\\)\\)");

    private record IdAttribute(Element element, String name) {}

    final Document doc;
    final List<Element> signatures;
    private final Map<String, Element> byId = new HashMap<>();
    private final List<IdAttribute> idAttributes = new ArrayList<>();
    /** About the characters canonicalisation writes for each element a reference can name: the root and those with an Id. */
    private final Map<Element, Long> weights = new IdentityHashMap<>();

    private SignedDocument(Document doc, List<Element> signatures) {
        this.doc = doc;
        this.signatures = signatures;
    }

    /** The document's signatures, checked; a refusal is an ApiError envelope naming the reason. */
    static SignedDocument screen(Document doc, List<Element> signatures) {
        SignedDocument d = new SignedDocument(doc, signatures);
        d.collectIds();
        for (Element sig : signatures) d.checkAlgorithms(sig);
        d.weigh(doc.getDocumentElement(), new HashSet<>(d.byId.values()));
        return d;
    }

    /** The element's tags, attributes and text in characters, as canonicalisation writes about as many. */
    private long weigh(Element el, Set<Element> named) {
        long w = 2L * el.getTagName().length() + 5;
        NamedNodeMap attrs = el.getAttributes();
        for (int i = 0; i < attrs.getLength(); i++) {
            Node a = attrs.item(i);
            w += a.getNodeName().length() + a.getNodeValue().length() + 4;
        }
        for (Node c = el.getFirstChild(); c != null; c = c.getNextSibling()) {
            if (c instanceof Element child) {
                w += weigh(child, named);
            } else {
                String v = c.getNodeValue();
                if (v != null) w += v.length();
            }
        }
        if (named.contains(el) || el == doc.getDocumentElement()) weights.put(el, w);
        return w;
    }

    /**
     * What the references of all signatures ask canonicalisation to work through, in times the
     * document: thirty references to the whole document are thirty passes over it.
     */
    double coveredTimes() {
        long whole = Math.max(1, weights.get(doc.getDocumentElement()));
        long sum = 0;
        for (Element sig : signatures) {
            for (Element info : children(sig, "SignedInfo")) {
                for (Element ref : children(info, "Reference")) {
                    Element el = covered(ref.hasAttribute("URI") ? ref.getAttribute("URI") : null);
                    if (el != null) sum += weights.getOrDefault(el, 0L);
                }
            }
        }
        return (double) sum / whole;
    }

    private static List<Element> children(Element parent, String localName) {
        List<Element> out = new ArrayList<>();
        for (Node c = parent.getFirstChild(); c != null; c = c.getNextSibling()) {
            if (c instanceof Element e && XMLSignature.XMLNS.equals(e.getNamespaceURI()) && localName.equals(e.getLocalName())) out.add(e);
        }
        return out;
    }

    private void collectIds() {
        ArrayDeque<Element> todo = new ArrayDeque<>();
        todo.push(doc.getDocumentElement());
        while (!todo.isEmpty()) {
            Element el = todo.pop();
            NamedNodeMap attrs = el.getAttributes();
            for (int i = 0; i < attrs.getLength(); i++) {
                Node a = attrs.item(i);
                String name = a.getLocalName() == null ? a.getNodeName() : a.getLocalName();
                if (a.getNamespaceURI() != null || !ID_NAMES.contains(name)) continue;
                String value = a.getNodeValue();
                Element before = byId.putIfAbsent(value, el);
                if (before != null && before != el) {
                    throw Signer.verifyFailure("Duplicate Id '" + Visible.text(value) + "' (on " + Visible.text(path(before)) + " and " + Visible.text(path(el))
                        + "): a reference to it could check one element while another is read", null, null);
                }
                idAttributes.add(new IdAttribute(el, name));
            }
            for (Node c = el.getLastChild(); c != null; c = c.getPreviousSibling()) {
                if (c instanceof Element child) todo.push(child);
            }
        }
    }

    private void checkAlgorithms(Element sig) {
        for (Element t : descendants(sig, "Transform")) {
            String alg = t.getAttribute("Algorithm");
            if (!alg.equals(Transform.ENVELOPED) && !CANONICALISATIONS.contains(alg)) {
                throw Signer.verifyFailure("Transform not allowed: " + Visible.text(alg)
                    + " (only the enveloped signature and the canonicalisations are accepted)", null, null);
            }
        }
        for (Element c : descendants(sig, "CanonicalizationMethod")) {
            String alg = c.getAttribute("Algorithm");
            if (!CANONICALISATIONS.contains(alg)) throw Signer.verifyFailure("Canonicalisation not allowed: " + Visible.text(alg), null, null);
        }
    }

    private static List<Element> descendants(Element root, String localName) {
        List<Element> out = new ArrayList<>();
        var list = root.getElementsByTagNameNS(XMLSignature.XMLNS, localName);
        for (int i = 0; i < list.getLength(); i++) out.add((Element) list.item(i));
        return out;
    }

    /** Same-document references point at Id attributes, which a plain DOM does not know as ids. */
    void registerIds(DOMValidateContext vc) {
        for (IdAttribute a : idAttributes) vc.setIdAttributeNS(a.element(), null, a.name());
    }

    /** The element a same-document reference covers, or null for any other kind of URI. */
    Element covered(String uri) {
        if (uri == null || uri.isEmpty() || uri.equals("#xpointer(/)")) return doc.getDocumentElement();
        Matcher m = XPOINTER_ID.matcher(uri);
        if (m.matches()) return byId.get(m.group(1));
        if (uri.startsWith("#")) return byId.get(uri.substring(1));
        return null;
    }

    /** The element's Id (any of the spellings), or null. */
    static String idOf(Element el) {
        for (String n : ID_NAMES) if (el.hasAttribute(n)) return el.getAttribute(n);
        return null;
    }

    /** Where the element stands, as /Root/Child[2]/Leaf (the position only where a name repeats). */
    static String path(Element el) {
        List<String> parts = new ArrayList<>();
        for (Node n = el; n instanceof Element e; n = n.getParentNode()) {
            int index = 0;
            int same = 0;
            Node parent = e.getParentNode();
            for (Node s = parent == null ? null : parent.getFirstChild(); s != null; s = s.getNextSibling()) {
                if (s instanceof Element se && se.getTagName().equals(e.getTagName())) {
                    same++;
                    if (se == e) index = same;
                }
            }
            parts.add(0, same > 1 ? e.getTagName() + "[" + index + "]" : e.getTagName());
        }
        return "/" + String.join("/", parts);
    }
}
