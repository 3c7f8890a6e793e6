package br.festaexemplo.app;

import com.getcapacitor.BridgeActivity;

public class MainActivity extends BridgeActivity {}
