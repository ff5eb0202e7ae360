package kestrion.standin;

import java.io.StringReader;
import java.io.StringWriter;
import javax.xml.XMLConstants;
import javax.xml.parsers.DocumentBuilder;
import javax.xml.parsers.DocumentBuilderFactory;
import javax.xml.parsers.ParserConfigurationException;
import javax.xml.transform.OutputKeys;
import javax.xml.transform.Transformer;
import javax.xml.transform.TransformerException;
import javax.xml.transform.TransformerFactory;
import javax.xml.transform.dom.DOMSource;
import javax.xml.transform.stream.StreamResult;
import org.w3c.dom.Document;
import org.xml.sax.ErrorHandler;
import org.xml.sax.InputSource;
import org.xml.sax.SAXException;
import org.xml.sax.SAXParseException;

/** Parsing and writing XML from outside: no DTDs, no external entities, parser messages kept. */
final class Xml {
    private Xml() {}

    /** Levels of elements a document may have; our messages nest a dozen. */
    static final int MAX_DEPTH = 1000;
    /** The parser's code for a document deeper than its limit. */
    private static final String TOO_DEEP = "JAXP00010006";

    private static final DocumentBuilderFactory FACTORY = factory();

    private static DocumentBuilderFactory factory() {
        DocumentBuilderFactory f = DocumentBuilderFactory.newInstance();
        f.setNamespaceAware(true);
        f.setXIncludeAware(false);
        f.setExpandEntityReferences(false);
        try {
            f.setFeature(XMLConstants.FEATURE_SECURE_PROCESSING, true);
            f.setFeature("http://apache.org/xml/features/disallow-doctype-decl", true);
        } catch (ParserConfigurationException e) {
            throw new IllegalStateException(e);
        }
        f.setAttribute(XMLConstants.ACCESS_EXTERNAL_DTD, "");
        f.setAttribute(XMLConstants.ACCESS_EXTERNAL_SCHEMA, "");
        // the writer and the signature code recurse per level: a deeper document would end in a
        // StackOverflowError; the parser stops at the limit, before it has built the whole tree
        f.setAttribute("http://www.oracle.com/xml/jaxp/properties/maxElementDepth", String.valueOf(MAX_DEPTH));
        return f;
    }

    /** Parses the text; malformed XML is an error envelope carrying the parser's message. */
    static Document parse(String text) {
        if (text == null || text.isBlank()) throw ApiError.fail("Malformed XML: the document is empty");
        try {
            DocumentBuilder b;
            synchronized (FACTORY) {
                b = FACTORY.newDocumentBuilder();
            }
            b.setErrorHandler(new ErrorHandler() {
                @Override public void warning(SAXParseException e) {}
                @Override public void error(SAXParseException e) throws SAXException {
                    throw e;
                }
                @Override public void fatalError(SAXParseException e) throws SAXException {
                    throw e;
                }
            });
            // parsed from characters: the text is already decoded, whatever its declaration says
            return b.parse(new InputSource(new StringReader(text)));
        } catch (SAXParseException e) {
            if (String.valueOf(e.getMessage()).contains(TOO_DEEP)) {
                throw ApiError.bad("XML nested too deeply: more than " + MAX_DEPTH + " levels of elements (line " + e.getLineNumber() + ")");
            }
            throw ApiError.fail("Malformed XML: " + e.getMessage() + " (line " + e.getLineNumber() + ", column " + e.getColumnNumber() + ")");
        } catch (SAXException e) {
            throw ApiError.fail("Malformed XML: " + e.getMessage());
        } catch (Exception e) {
            throw ApiError.fail("XML could not be read: " + e.getMessage());
        }
    }

    /** The document as text with its declaration, nothing reformatted. */
    static String write(Document doc) throws TransformerException {
        doc.setXmlStandalone(true);
        Transformer t = TransformerFactory.newInstance().newTransformer();
        t.setOutputProperty(OutputKeys.ENCODING, "UTF-8");
        t.setOutputProperty(OutputKeys.OMIT_XML_DECLARATION, "no");
        t.setOutputProperty(OutputKeys.INDENT, "no");
        StringWriter w = new StringWriter();
        t.transform(new DOMSource(doc), new StreamResult(w));
        String s = w.toString();
        // the writer puts the root element right after the declaration; a line break reads better
        // and lies outside the signed content
        int end = s.startsWith("<?xml") ? s.indexOf("?>") : -1;
        if (end > 0 && end + 2 < s.length() && s.charAt(end + 2) == '<') s = s.substring(0, end + 2) + "\n" + s.substring(end + 2);
        return s;
    }

    static String escape(String s) {
        StringBuilder b = new StringBuilder(s.length());
        for (int i = 0; i < s.length(); i++) {
            char c = s.charAt(i);
            switch (c) {
                case '&': b.append("&amp;"); break;
                case '<': b.append("&lt;"); break;
                case '>': b.append("&gt;"); break;
                case '"': b.append("&quot;"); break;
                case '\'': b.append("&apos;"); break;
                default:
                    if (c < 0x20 && c != '\n' && c != '\r' && c != '\t') b.append('?');
                    else b.append(c);
            }
        }
        return b.toString();
    }
}
